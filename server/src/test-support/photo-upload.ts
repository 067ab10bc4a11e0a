/*
 * Builds a multipart photo upload by hand, as a body and matching headers, so a test can send it
 * without a form library.
 */
import { drawSpringPicture } from '../demo/demo-photos.js';

/** A signed-in user's photo upload, as the app sends it. */
export function photoUpload(
  session: { user_id: string; token: string; password: string },
  idfont = '10001',
): { body: Buffer; headers: Record<string, string> } {
  const boundary = 'rivelta-cluster';
  const fields = [`username`, session.user_id, `idfont`, idfont];
  // Steps through name and value pairs: 0 takes username and the user id, 2 takes idfont and its
  // value.
  const parts = [0, 2].map((i) => `--${boundary}\r\nContent-Disposition: form-data; name="${fields[i]}"\r\n\r\n${fields[i + 1]}\r\n`);
  // Joined as buffers because turning the picture into text would corrupt its bytes.
  const body = Buffer.concat([
    Buffer.from(
      parts.join('') + `--${boundary}\r\nContent-Disposition: form-data; name="font_ombrel"; filename="font_10001"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    drawSpringPicture(9, 48, 32),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${session.token}:${session.password}` } };
}
