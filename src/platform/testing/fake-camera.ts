import { Camera, CameraOptions } from '../camera';

/** Gives the queued pictures in order; null (cancel) once the queue is empty. */
export class FakeCamera extends Camera {
  readonly queue: Array<string | null | Error> = [];
  readonly calls: CameraOptions[] = [];

  async takePicture(options: CameraOptions): Promise<string | null> {
    this.calls.push(options);
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
