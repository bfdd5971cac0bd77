import type { CapacitorConfig } from '@capacitor/cli'

// The phone journeys sync their own build into copies of the native projects
// (e2e/native/build.ts); a release build leaves both unset.
const testNative = process.env.LANQI_NATIVE_DIR

const config: CapacitorConfig = {
  appId: 'com.lanqi.app',
  appName: '岚栖智能',
  webDir: process.env.LANQI_WEB_DIR || 'dist',
  ...(testNative ? { android: { path: `${testNative}/android` }, ios: { path: `${testNative}/ios` } } : {}),
  // The bridge would otherwise log every plugin call with its values (tokens, lock secrets,
  // passwords) in debug builds.
  loggingBehavior: 'none',
  plugins: {
    // Hidden by the app once its first screen is up; the duration is the fallback.
    SplashScreen: {
      launchShowDuration: 3000,
      launchAutoHide: true,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    // Texts of the plugin's own device chooser (the app scans itself and never shows it).
    BluetoothLe: {
      displayStrings: {
        scanning: '正在搜索门锁…',
        cancel: '取消',
        availableDevices: '附近的设备',
        noDeviceFound: '未找到设备',
      },
    },
    LocalNotifications: {
      iconColor: '#1d6fe8',
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
}

export default config
