import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    setupFiles: ['vitest.setup.ts'],
    // Polls wait on real threads, sockets and browsers; one second is too short on a loaded CI machine.
    expect: { poll: { timeout: 15_000, interval: 20 } },
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
