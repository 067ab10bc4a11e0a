import { Capacitor } from '@capacitor/core';
import { drawSpringsFirst } from './start/first-start';

// The springs come first; the app (its framework, screens and databases) loads once they are drawn.
void drawSpringsFirst({ native: Capacitor.isNativePlatform(), online: navigator.onLine, storage: localStorage, document })
  .catch((error: unknown) => console.error(error))
  .then(() => import('./app/boot'))
  .then(({ bootApp }) => bootApp())
  .catch((error: unknown) => console.error(error));
