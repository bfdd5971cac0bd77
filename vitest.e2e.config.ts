import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    // Each journey starts its own backend on a free port and its own browser, so files can run
    // side by side; a few at a time keeps a small CI machine from timing out.
    fileParallelism: true,
    maxWorkers: Number(process.env.E2E_WORKERS) || 3,
    globalSetup: ['e2e/global-setup.ts'],
  },
})
