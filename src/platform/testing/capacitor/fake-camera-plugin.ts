import type { ImageOptions, Photo } from '@capacitor/camera';
import type { CameraApi } from '../../phone/capacitor-plugins';

/** The camera plugin: the next answer is a picture, or the plugin's words for a cancelled camera. */
export class FakeCameraPlugin implements CameraApi {
  readonly asked: ImageOptions[] = [];
  next: Photo | 'cancelled' | Error = { base64String: '/9j/AA==', webPath: 'https://localhost/_capacitor_file_/tmp/photo.jpg', format: 'jpeg', saved: false };

  getPhoto: CameraApi['getPhoto'] = async (options) => {
    this.asked.push(options);
    if (this.next === 'cancelled') throw new Error('User cancelled photos app');
    if (this.next instanceof Error) throw this.next;
    return this.next;
  };
}
