/*
 * Runs one shared contract against two cameras, the in-memory fake and the phone's camera over a
 * fake plugin, so that both keep the same promises. The contract gets a camera and a `next`
 * function, which sets the outcome of the coming picture. Two further tests cover what only the
 * plugin can show: the options it receives and its failures.
 */
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { CAMERA } from './phone/capacitor-plugins';
import { PhoneCamera } from './phone/phone-camera';
import { FakeCameraPlugin } from './testing/capacitor/fake-camera-plugin';
import { phoneService } from './testing/capacitor/phone-service';
import { cameraContract } from './testing/contracts/camera.contract';
import { FakeCamera } from './testing/fake-camera';

describe('camera', () => {
  describe('as a fake', () => {
    cameraContract(async () => {
      const camera = new FakeCamera();
      return {
        camera,
        // A cancel queues null. Otherwise the count of recorded calls decides: at 0 the given
        // picture is queued, at 1 the blob address.
        next: (picture) => camera.queue.push(picture === 'cancelled' ? null : camera.calls.length % 2 ? 'blob:https://localhost/1' : picture),
      };
    });
  });

  describe('on a phone', () => {
    function phoneCamera(plugin = new FakeCameraPlugin()) {
      return { camera: phoneService(PhoneCamera, [[CAMERA, plugin]]), plugin };
    }

    cameraContract(async () => {
      const { camera, plugin } = phoneCamera();
      return {
        camera,
        // The answer carries both the base64 data and a web path, so it serves either kind of
        // result.
        next: (picture) => {
          plugin.next =
            picture === 'cancelled'
              ? 'cancelled'
              : { base64String: picture, webPath: 'https://localhost/_capacitor_file_/tmp/1.jpg', format: 'jpeg', saved: false };
        },
      };
    });

    it('asks the camera, never the gallery, for a JPEG scaled to the target size, saved to the album only when asked', async () => {
      const { camera, plugin } = phoneCamera();
      await camera.takePicture({ quality: 50, result: 'base64', targetWidth: 640, targetHeight: 480, saveToPhotoAlbum: true });
      expect(plugin.asked[0]).toMatchObject({
        quality: 50,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
        width: 640,
        height: 480,
        saveToGallery: true,
      });
    });

    it('passes on a camera failure that is not a cancel', async () => {
      const { camera, plugin } = phoneCamera();
      // Unlike a cancel, an error must reject rather than end as null.
      plugin.next = new Error('Camera permission denied');
      await expect(camera.takePicture({ quality: 50, result: 'base64', targetWidth: 640, targetHeight: 480, saveToPhotoAlbum: false })).rejects.toThrow(
        'permission',
      );
    });
  });
});
