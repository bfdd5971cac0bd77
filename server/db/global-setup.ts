// Vitest global setup: the test database templates, built once and kept under
// node_modules/.cache until the schema or the seed changes.
import { resolve } from 'node:path'
import { ensureTemplateFiles, useTemplateFiles } from './template'

export default async function setup() {
  useTemplateFiles(await ensureTemplateFiles(resolve('node_modules/.cache/lanqi-db')))
}
