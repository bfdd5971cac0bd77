// Findings of the sweep that wait for their mends: each names the defect it comes from.
// Empty this list as the mends reach the app; a finding that no longer shows is reported.
import type { State } from './phone'

export interface AwaitingMend {
  /** The screen's key in the sweep's table. */
  screen: string
  finding: RegExp
  sizes?: readonly string[]
  states?: readonly State[]
  defect: string
}

export const FINDINGS_AWAITING_MENDS: readonly AwaitingMend[] = []
