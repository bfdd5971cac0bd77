import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.lanqi.app',
  appName: '岚栖智能',
  webDir: 'dist',
}

export default config
