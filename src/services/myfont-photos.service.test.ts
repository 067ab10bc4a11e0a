import { TestBed } from '@angular/core/testing';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { FakePhotoEncoding } from '../platform/testing/fake-photo-encoding';
import { MyFontDocument } from './myfont-document';
import { MyFontPhotos } from './myfont-photos.service';

const b64 = (text: string) => btoa(text);

function setUp(): { photos: MyFontPhotos; fakes: FakePlatform } {
  const fakes = createFakePlatform();
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
  return { photos: TestBed.inject(MyFontPhotos), fakes };
}

function storedSpring(attachments: MyFontDocument['_attachments']): MyFontDocument {
  return { _id: 's1', _attachments: attachments, type: 'Feature', geometry: { type: 'Point', coordinates: ['1.7', '41.6'] } } as unknown as MyFontDocument;
}

describe('MyFontPhotos', () => {
  it('stores a photo list by position: new bytes, stored bytes found by digest, and bytes behind an address', async () => {
    const { photos, fakes } = setUp();
    const address = fakes.addresses.fromBlob(new Blob(['jpeg:shown'], { type: 'image/jpeg' }));
    const stored = { 'other-name': { content_type: 'image/jpeg', digest: 'md5-kept', data: b64('jpeg:kept') } };
    const { attachments, fotografies } = await photos.photoSet(
      's1',
      [{ data: new Blob(['jpeg:new'], { type: 'image/jpeg' }), URLFoto: 'fake:new' }, { URLFoto: 'fake:any', digest: 'md5-kept' }, { URLFoto: address }],
      stored,
    );
    expect(Object.keys(attachments)).toEqual(['s1-foto0', 's1-foto1', 's1-foto2']);
    expect(Object.values(attachments).map((attachment) => atob(attachment.data as string))).toEqual(['jpeg:new', 'jpeg:kept', 'jpeg:shown']);
    expect(fotografies).toEqual([
      { id: 's1-foto0', URLFoto: 'fake:new' },
      { id: 's1-foto1', URLFoto: 'fake:any' },
      { id: 's1-foto2', URLFoto: address },
    ]);
  });

  it('refuses a photo whose bytes are nowhere, naming it', async () => {
    const { photos } = setUp();
    await expect(photos.photoSet('s1', [{ URLFoto: 'fake:gone', id: 's1-foto0' }], {})).rejects.toThrow('The picture of photo s1-foto0 is not available');
  });

  it('shows stored attachments in position order, keeps the address of unchanged bytes, and lets every address go', async () => {
    const { photos, fakes } = setUp();
    const doc = storedSpring({
      's1-foto1': { content_type: 'image/jpeg', digest: 'md5-b', data: b64('jpeg:b') },
      's1-foto0': { content_type: 'image/jpeg', digest: 'md5-a', data: b64('jpeg:a') },
    });
    const first = photos.displayed(doc);
    expect(first.map((photo) => photo.id)).toEqual(['s1-foto0', 's1-foto1']);
    expect(atob(await new FakePhotoEncoding().toBase64(await fakes.addresses.toBlob(first[0].URLFoto)))).toBe('jpeg:a');
    expect(photos.displayed(doc).map((photo) => photo.URLFoto)).toEqual(first.map((photo) => photo.URLFoto));
    // A shown photo is found again by its address: its stored bytes are reused.
    const again = await photos.photoSet('s1', [{ URLFoto: first[1].URLFoto }], doc._attachments);
    expect(atob(again.attachments['s1-foto0'].data as string)).toBe('jpeg:b');
    photos.forgetAddresses();
    expect(fakes.addresses.blobs.size).toBe(0);
  });
});
