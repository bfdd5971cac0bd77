// Position on a phone, over the geolocation plugin's native side and the web view's own.
import { describe, expect, it } from 'vitest'
import { createPhoneAppKit } from './phone.testkit'
import { createPhoneGeo } from './services'

describe('position on Android', () => {
  it.each([
    ['with Google Play Services, from the plugin', true],
    ['without them (most phones sold in mainland China), from the web view', false],
  ])('%s', async (_what, playServices) => {
    const kit = await createPhoneAppKit('android')
    // The switch is flipped before the position is asked for, so each row runs the same kit with a
    // different way to an answer.
    kit.phone.system.playServices = playServices
    const { geo, webGeolocation } = kit.view.plugins
    const position = await createPhoneGeo(geo, () => {}, webGeolocation).getPosition()
    const { latitude, longitude } = kit.phone.system.position
    expect(position).toEqual({ latitude, longitude })
    // Exact for both rows: without Play Services the plugin is still asked once, and a repeated
    // try or a permission call through it would fail here.
    expect(kit.phone.calls.filter((c) => c.plugin === 'Geolocation').map((c) => c.method)).toEqual([
      'getCurrentPosition',
    ])
  })
})
