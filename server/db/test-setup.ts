// Vitest setup file: no test keeps another test's database open.
import { afterEach } from 'vitest'
import { closeTestDbs } from './template'

afterEach(async () => {
  await closeTestDbs()
})
