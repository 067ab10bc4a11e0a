import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The first test of a file also compiles its screen; on a loaded machine that alone can pass 5 s.
    testTimeout: 20_000,
    server: {
      deps: {
        // Ionic's standalone build imports folders, which only the bundler resolves.
        inline: [/@ionic\//, /@stencil\//, /ionicons/],
      },
    },
  },
});
