import { Camera, CameraOptions } from '../../camera';

export interface CameraDriver {
  camera: Camera;
  /** The next picture the user takes (JPEG bytes as base64), or a cancelled camera. */
  next(picture: string | 'cancelled'): void;
}

const OPTIONS: CameraOptions = { quality: 50, result: 'base64', targetWidth: 640, targetHeight: 480, saveToPhotoAlbum: false };

/** What every camera does: base64 JPEG without a data-URL prefix, a display address when asked, null when cancelled. */
export function cameraContract(setup: () => Promise<CameraDriver>): void {
  it('gives the picture as base64, or an address, and null when the user cancels', async () => {
    const { camera, next } = await setup();
    next('/9j/AA==');
    const picture = await camera.takePicture(OPTIONS);
    expect(picture).toMatch(/^[A-Za-z0-9+/]+=*$/);
    next('/9j/AA==');
    expect(await camera.takePicture({ ...OPTIONS, result: 'file-address' })).toMatch(/^(blob:|https?:|file:|capacitor:)/);
    next('cancelled');
    await expect(camera.takePicture(OPTIONS)).resolves.toBeNull();
  });
}
