// What the sweep finds and is not mended yet, by the name of the faulted run
// ("journey | step | request#n | fault kind"). The sweep asserts exactly this list: a
// mend that makes one of them keep every invariant must take it off.
export const EXPECTED_FINDINGS: string[] = []
