/*
 * Measures how well the recognizer names real bird calls and how often it declines other sounds.
 * The recordings are imported into the database the caller passes in, and the index is refreshed
 * before the first question, so the real calls compete with those already there. Noisy excerpts of
 * the same calls are then asked for by name, followed by the sounds and speech that should get no
 * answer. The imported birds stay in the caller's database afterwards; just the temporary package
 * is removed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Db } from '../server/src/db/index.ts'
import type { FileStore } from '../server/src/storage/files.ts'
import { importFile } from '../server/src/content/import.ts'
import type { CatalogueIndex } from '../server/src/recognition/catalogue-index.ts'
import type { LocalRecognizer } from '../server/src/recognition/local.ts'
import { noisyExcerpt, OTHER_SOUNDS, writeRealCallPackage, otherSound, REAL_BIRDS, realBirdName, realCall, SPEECH, speech } from '../server/test/real-calls.ts'

// The call matcher on real recordings (server/test/fixtures/calls), added to the catalogue of synthetic species:
// noisy excerpts of the catalogue's real calls, and speech and sounds that are no catalogue call.

const EACH = 12
let seed = 20261227
/**
 * Each draw advances the shared seed, kept to 32 bits by >>> 0, and yields a number from 0 up to
 * but not including 1. Adding or moving a draw changes all excerpts after it.
 */
const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32)
const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)} % (${n}/${of})`

export async function realCallBench(db: Db, files: FileStore, index: CatalogueIndex, recognizer: LocalRecognizer): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-calls-'))
  try {
    // Read before the import, because the refresh below adds the real calls to the count.
    const before = index.snapshot.calls.length
    const report = await importFile(db, files, writeRealCallPackage(dir))
    if (report.errors.length) throw new Error(report.errors.slice(0, 5).join('\n'))
    await index.refresh(true)
    console.log(`real recordings: ${REAL_BIRDS.length} catalogue calls added to ${before} synthetic ones; ${OTHER_SOUNDS.length} other sounds, ${SPEECH.length} of speech`)
    let right = 0
    let sure = 0
    let other = 0
    let n = 0
    const missed: string[] = []
    for (const b of REAL_BIRDS) {
      for (let k = 0; k < EACH; k++) {
        // The length falls between 3 and 5 seconds. It and the sample rate are drawn before the
        // excerpt is made, which then takes its own draws from the same sequence.
        const bytes = await noisyExcerpt(realCall(b), 3 + rnd() * 2, 10, rnd, rnd() < 0.5 ? 16000 : 22050)
        // A rejected request becomes undefined and counts as a miss, but not as another bird named
        // first.
        const reply = await recognizer.sound(bytes, 'audio/mpeg').catch(() => undefined)
        n++
        const first = reply?.results[0]
        if (first?.nameString === realBirdName(b)) {
          right++
          if (first.score >= 0.5) sure++
        } else {
          missed.push(b)
          if (first) other++
        }
      }
    }
    console.log(`  (e) 3–5 s excerpts of real calls, white noise at 10 dB SNR, mp3 at 16 or 22.05 kHz: right first ${pct(right, n)} (goal ≥ 95 %), of which scored ≥ 0.5 ${pct(sure, right)}; another bird first ${pct(other, n)}; missed: ${missed.join(', ') || 'none'}`)
    // Here a rejection is the wanted outcome and counts as declined. A reply that does come back
    // is taken to hold at least one result, since its first score is read without a check.
    const declined = async (label: string, list: string[], read: (name: string) => Buffer) => {
      let no = 0
      let top = 0
      const named: string[] = []
      for (const name of list) {
        const reply = await recognizer.sound(read(name), 'audio/mpeg').catch(() => undefined)
        if (!reply) no++
        else {
          top = Math.max(top, reply.results[0]!.score)
          named.push(name)
        }
      }
      console.log(`  (f) ${label}: declined ${pct(no, list.length)} (goal ≥ 95 %)${named.length ? `; named a bird for ${named.join(', ')}, highest score ${top}` : ''}`)
      return no
    }
    const a = await declined('sounds that are no bird (animals, instruments, household, vehicles)', OTHER_SOUNDS, otherSound)
    const s = await declined('speech (descriptions read aloud in a dozen languages, spoken letters)', SPEECH, speech)
    // Pooled over both lists, so the longer list weighs more than it would in an average of the
    // two percentages.
    console.log(`  (f) together: declined ${pct(a + s, OTHER_SOUNDS.length + SPEECH.length)}`)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
