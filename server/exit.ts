// Ends a process with its last words on stderr, written at once: console.error to a pipe
// is asynchronous, and exit() would cut the line that says why the process stopped.
import { writeSync } from 'node:fs'

export function exitWith(text: string, code = 1): never {
  try {
    writeSync(2, text.endsWith('\n') ? text : `${text}\n`)
  } catch {
    // stderr is gone: there is no one left to tell
  }
  process.exit(code)
}
