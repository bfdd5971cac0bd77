// Vitest setup file: a file drawing with a DOM keeps its window until the bars' safe-area
// measuring is over. Vant re-measures a placeholder 100, 200 and 300 ms after it is mounted,
// and a timer firing after the window is torn down fails the whole run ("window is not defined").
import { afterAll, vi } from 'vitest'

afterAll(async () => {
  if (typeof window === 'undefined') return
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
