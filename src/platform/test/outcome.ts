// Test helper: how an operation has ended once some (usually simulated) time has passed,
// so a test can tell a reply from a failure from silence.

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown } | { ok: 'pending' }

/** The outcome of `p` once `wait` has run; ok 'pending' when it has not settled by then. */
export async function outcomeAfter<T>(p: Promise<T>, wait: () => Promise<unknown>): Promise<Outcome<T>> {
  let out: Outcome<T> = { ok: 'pending' }
  p.then(
    (value) => (out = { ok: true, value }),
    (error: unknown) => (out = { ok: false, error }),
  )
  await wait()
  return out
}
