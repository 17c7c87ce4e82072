import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Every spy is put back before the next test: none leaks into another.
    restoreMocks: true,
    // Waits for what the real servers do: generous, as the machine may be busy.
    expect: { poll: { timeout: 5000, interval: 20 } },
  },
});
