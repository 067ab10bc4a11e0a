import { Injectable, inject } from '@angular/core';
import { DisplayAddresses } from '../platform/display-addresses';
import { PhotoEncoding } from '../platform/photo-encoding';
import { FotoItem } from './font-record';
import { MyFontAttachment, MyFontDocument, PHOTO_TYPE, PhotoEntry, attachmentByDigest, attachmentOrder, photoAttachmentName } from './myfont-document';

/**
 * The photos of the user's springs: the attachments a photo list is stored as, and the
 * display addresses of stored attachments, kept by digest so that unchanged photos keep theirs.
 */
@Injectable({ providedIn: 'root' })
export class MyFontPhotos {
  private readonly addresses = inject(DisplayAddresses);
  private readonly encoding = inject(PhotoEncoding);
  /** Display addresses by attachment digest, so unchanged photos keep theirs. */
  private readonly _addressByDigest = new Map<string, string>();
  /** The other way round: which stored bytes a shown photo is. */
  private readonly _digestByAddress = new Map<string, string>();

  /** The attachments and `fotografies` of a photo list, named by position. */
  async photoSet(
    id: string,
    photos: PhotoEntry[],
    stored: Record<string, MyFontAttachment>,
  ): Promise<{ attachments: Record<string, MyFontAttachment>; fotografies: FotoItem[] }> {
    const attachments: Record<string, MyFontAttachment> = {};
    const fotografies: FotoItem[] = [];
    for (const [position, photo] of photos.entries()) {
      const name = photoAttachmentName(id, position);
      attachments[name] = { content_type: PHOTO_TYPE, data: await this._photoBytes(photo, stored) };
      fotografies.push({ id: name, URLFoto: photo.URLFoto });
    }
    return { attachments, fotografies };
  }

  /**
   * The photo's bytes as base64: its own, the stored ones with its digest, or those behind its
   * address. Never by name: another device may have changed which photo a position holds.
   */
  private async _photoBytes(photo: PhotoEntry, stored: Record<string, MyFontAttachment>): Promise<string> {
    if (photo.data) return this.encoding.toBase64(photo.data);
    const kept = attachmentByDigest(stored, photo.digest ?? this._digestByAddress.get(photo.URLFoto))?.data;
    if (typeof kept === 'string') return kept;
    try {
      return await this.encoding.toBase64(await this.addresses.toBlob(photo.URLFoto));
    } catch {
      throw new Error(`The picture of photo ${photo.id ?? photo.URLFoto} is not available`);
    }
  }

  /** Display addresses for the stored attachments, in photo order; what the document says of them is ignored. */
  displayed(doc: MyFontDocument): FotoItem[] {
    const attachments = doc._attachments ?? {};
    return attachmentOrder(doc._id, Object.keys(attachments)).map((name) => {
      const { digest } = attachments[name];
      return { id: name, URLFoto: this._addressOf(attachments[name]), ...(digest ? { digest } : {}) };
    });
  }

  private _addressOf(attachment: MyFontAttachment): string {
    const known = attachment.digest ? this._addressByDigest.get(attachment.digest) : undefined;
    if (known) return known;
    const data = attachment.data;
    if (data === undefined) return '';
    const type = attachment.content_type || PHOTO_TYPE;
    const address =
      typeof data === 'string'
        ? this.addresses.fromBase64(data, type)
        : this.addresses.fromBlob(data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>], { type }));
    if (attachment.digest) {
      this._addressByDigest.set(attachment.digest, address);
      this._digestByAddress.set(address, attachment.digest);
    }
    return address;
  }

  /** Lets every display address go (the table of springs was emptied). */
  forgetAddresses(): void {
    for (const address of this._addressByDigest.values()) this.addresses.revoke(address);
    this._addressByDigest.clear();
    this._digestByAddress.clear();
  }
}
