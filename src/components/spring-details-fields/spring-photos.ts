import { AppLog } from '../../platform/app-log';
import { Camera } from '../../platform/camera';
import { DisplayAddresses } from '../../platform/display-addresses';
import type { PhotoEntry } from '../../services/myfonts.service';
import { SPRING_CAMERA_OPTIONS, jpegFromBase64 } from './spring-form';

/** What taking a spring's photo needs from the phone. */
export interface SpringPhotoDevices {
  camera: Camera;
  addresses: DisplayAddresses;
  log: AppLog;
}

/**
 * Takes one picture for a spring form: the JPEG data and an address the photo strip can show.
 * Gives nothing when the camera closed without a picture or the picture could not be read.
 */
export async function takeSpringPhoto({ camera, addresses, log }: SpringPhotoDevices): Promise<PhotoEntry | undefined> {
  let picture: string | null;
  try {
    picture = await camera.takePicture({ ...SPRING_CAMERA_OPTIONS });
  } catch (reason) {
    log.log('addPicture', reason);
    return undefined;
  }
  if (picture === null) {
    log.log('addPicture', 'cancelled');
    return undefined;
  }
  try {
    const data = jpegFromBase64(picture);
    return { data, URLFoto: addresses.fromBlob(data) };
  } catch (error) {
    log.error('addPicture', error);
    return undefined;
  }
}

/** The photos without the one at `position`. */
export function withoutPhoto(photos: readonly PhotoEntry[], position: number): PhotoEntry[] {
  return photos.filter((_, index) => index !== position);
}
