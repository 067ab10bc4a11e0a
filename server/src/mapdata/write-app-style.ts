import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildOfflineStyle } from './offline-style.js';

/** The app's copy of the offline style, which `OfflineStyleService` carries. */
export const APP_STYLE_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'src', 'data', 'offline-style.json');

/** The app's copy as it is written: the style with two-space indents and a final newline. */
export const appStyleText = (): string => `${JSON.stringify(buildOfflineStyle(), null, 2)}\n`;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(APP_STYLE_PATH, appStyleText());
  console.log(`offline style written to ${APP_STYLE_PATH}`);
}
