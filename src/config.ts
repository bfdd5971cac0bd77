// Build settings, read from Vite environment variables with demo defaults.
// A production build refuses a base server address that is not https (vite.config.ts).

export interface AppConfig {
  appName: string
  versionName: string
  versionCode: number
  /** Base server address, no trailing slash. */
  baseServer: string
  /** Service hotline shown on the open-door tab. */
  hotline: string
  /** 8-character factory-reset code of the locks. */
  resetCode: string
  ads: {
    fullScreenVideo: string
    interstitial: string
    native: string
    splash: string
  }
  /** Demo build: simulated locks and the demo control panel. */
  demo: boolean
  /** Public key (SPKI, Base64) that signs resource updates. */
  updatePublicKey: string
}

/** The demo's update-signing key; its private half signs the demo backend's bundles. */
export const DEMO_UPDATE_PUBLIC_KEY =
  'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE46kd7uDrWVr8UFmM39OZLrOlxniyf8V4GUKovsR8nhbkcyBYX2Ou7RMvE3Ey+ERj7tyPunnHOkoxz4hzZiNY4Q=='

type Env = Record<string, string | boolean | undefined>

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return typeof v === 'string' && v !== '' ? v : fallback
}

export function defaultBaseServer(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location
  if (loc?.origin && /^https?:/.test(loc.origin)) return `${loc.origin}/base`
  return 'http://127.0.0.1:8080/base'
}

export function createConfig(env: Env = {}, overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    appName: text(env, 'VITE_APP_NAME', '岚栖智能'),
    versionName: text(env, 'VITE_APP_VERSION', '1.0.0'),
    versionCode: Number(text(env, 'VITE_APP_VERSION_CODE', '100')),
    baseServer: text(env, 'VITE_BASE_SERVER', defaultBaseServer()).replace(/\/+$/, ''),
    hotline: text(env, 'VITE_HOTLINE', '400-000-0000'),
    resetCode: text(env, 'VITE_RESET_CODE', 'LQRESET8'),
    ads: {
      fullScreenVideo: text(env, 'VITE_AD_FULLSCREEN', 'demo-fullscreen-video'),
      interstitial: text(env, 'VITE_AD_INTERSTITIAL', 'demo-interstitial'),
      native: text(env, 'VITE_AD_NATIVE', 'demo-native'),
      splash: text(env, 'VITE_AD_SPLASH', 'demo-splash'),
    },
    demo: env.MODE === 'demo' || env.VITE_DEMO === '1' || env.VITE_DEMO === true,
    updatePublicKey: text(env, 'VITE_UPDATE_PUBLIC_KEY', DEMO_UPDATE_PUBLIC_KEY),
    ...overrides,
  }
}
