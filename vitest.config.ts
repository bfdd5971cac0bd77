import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
    // The test databases: one template built up front, a private copy per backend.
    globalSetup: ['server/db/global-setup.ts', 'e2e/native/unit-setup.ts'],
    setupFiles: ['server/db/test-setup.ts', 'src/platform/test/domTeardown.ts'],
  },
})
