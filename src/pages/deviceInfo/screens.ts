/*
 * Pairs the lock users screen's factory with its view.
 */
import { createDeviceInfoScreen } from './deviceInfo'
import DeviceInfoView from './deviceInfo.vue'

export const screens = {
  deviceInfo: { create: createDeviceInfoScreen, view: DeviceInfoView },
}
