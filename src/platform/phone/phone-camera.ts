import { Injectable, inject } from '@angular/core';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { Camera, CameraOptions } from '../camera';
import { CAMERA } from './capacitor-plugins';
import { isCancelled } from './plugin-errors';

/**
 * The camera plugin, always the camera (never the gallery), JPEG scaled to fit the target
 * size; the picture goes to the photo album when asked. A file address is given as the
 * web view's address of the picture's file, which screens can show.
 */
@Injectable()
export class PhoneCamera extends Camera {
  private readonly camera = inject(CAMERA);

  async takePicture(options: CameraOptions): Promise<string | null> {
    try {
      const photo = await this.camera.getPhoto({
        quality: options.quality,
        resultType: options.result === 'base64' ? CameraResultType.Base64 : CameraResultType.Uri,
        source: CameraSource.Camera,
        width: options.targetWidth,
        height: options.targetHeight,
        saveToGallery: options.saveToPhotoAlbum,
        correctOrientation: true,
        allowEditing: false,
      });
      return (options.result === 'base64' ? photo.base64String : photo.webPath) ?? null;
    } catch (error) {
      if (isCancelled(error)) return null;
      throw error;
    }
  }
}
