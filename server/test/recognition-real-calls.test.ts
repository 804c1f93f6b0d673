/*
 * Posts real recordings to the sound endpoint of one running server and checks which bird it
 * names, or that it names none. The setup imports a package of real calls and then posts a clean
 * recording until the server answers 200, so the cases start with calls that can already be
 * searched. The accepted cases look at the first result's name and score, the declined ones at the
 * 404 reply, and all of them share the server started in the setup.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper.ts'
import { eventually, postFile } from './recognition-fixtures.ts'
import { importFile } from '../src/content/import.ts'
import { noisyExcerpt, otherSound, realBirdName, realCall, speech, writeRealCallPackage } from './real-calls.ts'

// Recordings nobody here made: the catalogue's real calls are known through noise, other sounds are declined.

const seeded = (seed: number) => () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32)
/**
 * Compared word for word with the reply's `msg`, so changing the server's wording breaks the
 * declined cases.
 */
const NOT_HEARD = '没有识别出这段录音中的鸟类'

describe('recognition of real recordings', () => {
  let s: TestServer
  let dir: string
  beforeAll(async () => {
    s = await startServer()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-real-calls-'))
    const report = await importFile(s.app.db, s.app.files, writeRealCallPackage(dir))
    expect(report.errors).toEqual([])
    const probe = realCall('crow')
    // The condition is the status alone; the name is checked on the next line, so a wrong first
    // answer fails at once instead of being retried until the timeout.
    const heard = await eventually(() => postFile(`${s.api}baidu/checkSound`, probe, 'crow.mp3'), (r) => r.status === 200)
    expect(heard.body.results[0].nameString).toBe(realBirdName('crow'))
  }, 60_000)
  afterAll(async () => {
    await s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['a blackbird, 4 s of its song, at 22.05 kHz', 'blackbird', 4, 22050],
    ['a seagull, 3.5 s of its calls', 'seagull', 3.5, 16000],
    ['a turkey, its 1.7 s gobble within 3 s', 'turkey', 3, 16000],
    ['a rooster, its crow within 5 s, at 22.05 kHz', 'rooster', 5, 22050],
  ] as const)('names %s with white noise at 10 dB SNR first, and is sure of it', async (_label, name, seconds, rate) => {
    // The seed depends only on the name's length, so every run draws the same numbers: 'turkey'
    // gives 6 × 7919 = 47514, while 'seagull' and 'rooster', both of 7 letters, share 55433.
    const bytes = await noisyExcerpt(realCall(name), seconds, 10, seeded(name.length * 7919), rate)
    const { status, body } = await postFile(`${s.api}baidu/checkSound`, bytes, 'call.mp3')
    expect(status).toBe(200)
    expect(body.results[0].nameString).toBe(realBirdName(name))
    expect(body.results[0].score).toBeGreaterThanOrEqual(0.5)
  })

  it.each([
    ['speech: a bird’s description read aloud in Spanish', () => speech('adelaide-rosella_desc_es')],
    ['speech: a letter spoken in English', () => speech('letter_J_filled_en_GB')],
    ['a dog barking', () => otherSound('dog')],
    ['a violin', () => otherSound('violin')],
    ['a fire engine’s siren', () => otherSound('firetruck')],
  ])('declines %s', async (_label, read) => {
    const { status, body } = await postFile(`${s.api}baidu/checkSound`, read(), 'sound.mp3')
    expect(status).toBe(404)
    expect(body).toMatchObject({ code: 404, msg: NOT_HEARD })
  })
})
