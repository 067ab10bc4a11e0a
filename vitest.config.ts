import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    server: {
      deps: {
        // Ionic's standalone build imports folders, which only the bundler resolves.
        inline: [/@ionic\//, /@stencil\//, /ionicons/],
      },
    },
  },
});
