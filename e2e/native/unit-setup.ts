// Unit tests that run the plugins over the native stand-in read the native projects as
// `cap sync` leaves them; this syncs copies of them once per run.
import { syncForUnitTests } from './build'

export default async function setup() {
  await syncForUnitTests()
}
