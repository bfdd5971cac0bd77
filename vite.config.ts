import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (command === 'build' && mode === 'production') {
    const base = env.VITE_BASE_SERVER ?? ''
    // Tokens and lock secrets travel to this address: never over plain http.
    if (!/^https:\/\//.test(base)) {
      throw new Error(`VITE_BASE_SERVER must be an https address for a production build (got "${base}")`)
    }
    // The demo's private signing key sits in the repository: a real build trusts its own key.
    if (!env.VITE_UPDATE_PUBLIC_KEY) {
      throw new Error('VITE_UPDATE_PUBLIC_KEY must be set for a production build (see scripts/make-update-keys.mjs)')
    }
  }
  return {
    base: './',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: {
      target: 'es2020',
      chunkSizeWarningLimit: 600,
    },
  }
})
