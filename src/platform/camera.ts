export type CameraResultType = 'base64' | 'file-address';

export interface CameraOptions {
  quality: number;
  result: CameraResultType;
  targetWidth: number;
  targetHeight: number;
  saveToPhotoAlbum: boolean;
}

/** The phone's camera. Pictures are JPEG, scaled to fit the target size. */
export abstract class Camera {
  /**
   * Gives base64 JPEG data (without the data-URL prefix) or a display address of the
   * picture's file, as asked; null when the user cancels.
   */
  abstract takePicture(options: CameraOptions): Promise<string | null>;
}
