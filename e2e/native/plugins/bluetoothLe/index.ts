// Bluetooth LE over the lock simulator (the radio and the locks within reach).
//   Android: @capacitor-community/bluetooth-le android/…/BluetoothLe.kt, Device.kt,
//   DeviceScanner.kt — permissions asked in initialize() (Android 12+: nearby devices and, unless
//   androidNeverForLocation, fine location); scans report each device once (no duplicates unless
//   asked), 128-bit UUIDs in lower case, and nothing while location services are off; calls are
//   keyed per device ("connect", "write|<service>|<characteristic>", ...) and a later call under
//   the same key replaces the earlier one's callback; connect() ends only by connecting or by its
//   own time-out (default 10 s), and a disconnect() of a connection still being made cancels the
//   attempt without any callback, so it waits for its own time-out (5 s).
//   iOS: ios/Plugin/Plugin.swift, DeviceManager.swift, Device.swift — initialize() settles only
//   when CoreBluetooth reports a state (powered on/off: resolve; unauthorized: "BLE permission
//   denied"; unknown: never); device ids are per-phone UUIDs; a second requestLEScan while
//   scanning stops the scan and rejects; disconnect() of a peripheral that is not connected
//   resolves at once and does not cancel a pending connect; write/notify keys use the UUID
//   strings as given; the hex it answers is lower case.
import type { Phone, PluginRules } from '../../phone'
import { androidBle } from './android'
import { iosBle } from './ios'

export function bluetoothLe(phone: Phone): PluginRules {
  return phone.os === 'android' ? androidBle(phone) : iosBle(phone)
}
