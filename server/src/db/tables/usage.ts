// What each address and account did per window of time (see accounts/usage-limits.ts).
export interface UsageWindowTable {
  key: string
  /** the window's start, milliseconds since the epoch */
  window_start: number
  count: number
  bytes: number
}

export interface UsageTables {
  usage_window: UsageWindowTable
}
