import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { writeSplit } from './scripts/ionic-split.mjs';

// the build's split of Ionic's entry, which the sources import from
writeSplit();

export default defineConfig({
  // The build normally supplies the deployment settings; tests give their own through BUILD_SETTINGS.
  define: { TARVIK_SETTINGS: JSON.stringify({}) },
  resolve: {
    alias: {
      '@ionic-split': fileURLToPath(new URL('./.ionic', import.meta.url)),
      // Its "main" is a UMD file in a package marked as modules; the build takes its ES file, so do tests.
      '@panzoom/panzoom': fileURLToPath(
        new URL('../node_modules/@panzoom/panzoom/dist/panzoom.es.js', import.meta.url),
      ),
    },
  },
  test: {
    environment: 'jsdom',
    environmentOptions: { jsdom: { url: 'http://localhost:8100/' } },
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    // Every spy is put back before the next test: none leaks into another.
    restoreMocks: true,
    // Waits for what the real server and the client do: generous, as the machine may be busy.
    expect: { poll: { timeout: 5000, interval: 20 } },
    // Type tests: the bus and other typed contracts are checked by the compiler.
    typecheck: { enabled: true, include: ['src/**/*.test-d.ts'], tsconfig: 'test/tsconfig.typecheck.json' },
    // Ionic ships directory imports and dayjs/esm extensionless ones, which Node alone cannot resolve.
    server: { deps: { inline: ['@ionic/angular', '@ionic/core', 'dayjs'] } },
  },
});
