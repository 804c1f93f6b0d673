// Recognition work that a user waits for (a photo's detection, a recording's fingerprint) under way in this
// process. A catalogue build runs on many threads only while there is none, so that it never crowds out a
// request for the cores.

let active = 0

/** Counts `work` as a request being served until it settles. */
export function serving<T>(work: Promise<T>): Promise<T> {
  active++
  const done = () => void active--
  work.then(done, done)
  return work
}

/** Whether a request is being served now. */
export function busy(): boolean {
  return active > 0
}
