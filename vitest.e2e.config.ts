import { defineConfig } from 'vitest/config'
import { BaseSequencer } from 'vitest/node'

// The longest files start first, so that the short ones fill the other workers beside them
// instead of leaving one long file running alone at the end.
const LONGEST = ['e2e/faults.e2e.ts', 'e2e/sweep.e2e.ts', 'e2e/phone.e2e.ts']

type TestFiles = Parameters<BaseSequencer['sort']>[0]

class LongestFirst extends BaseSequencer {
  override async sort(files: TestFiles): Promise<TestFiles> {
    const sorted = await super.sort(files)
    const rank = (f: TestFiles[number]) => {
      const i = LONGEST.findIndex((name) => f.moduleId.endsWith(name))
      return i < 0 ? LONGEST.length : i
    }
    // A stable sort: the other files keep the order vitest gave them.
    return sorted.sort((a, b) => rank(a) - rank(b))
  }
}

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    // What a journey waits for through expect.poll comes after a request to a backend that may be
    // sharing a busy machine: ten seconds, not the one second vitest gives by default.
    expect: { poll: { timeout: 10000 } },
    // Each journey starts its own backend on a free port and its own browser, so files can run
    // side by side; a few at a time keeps a small CI machine from timing out.
    fileParallelism: true,
    maxWorkers: Number(process.env.E2E_WORKERS) || 3,
    globalSetup: ['e2e/global-setup.ts'],
    sequence: { sequencer: LongestFirst },
  },
})
