// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { ElementPlayer } from './player.ts'

let audio: HTMLAudioElement
let player: ElementPlayer
let events: string[]

// A new element and player for each test, with all four events written to one list so that their
// order can be compared.
beforeEach(() => {
  audio = document.createElement('audio')
  player = new ElementPlayer(audio)
  events = []
  player.onPlay(() => events.push('play'))
  player.onPause(() => events.push('pause'))
  player.onStop(() => events.push('stop'))
  player.onError((e) => events.push(`error ${e.errCode}`))
})

/**
 * The element's events may arrive a task after the call, so tests wait one before looking.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/** What the element does by itself, for the cases a test cannot make it do. */
function elementSays(kind: 'ended' | 'error', error?: { code: number; message: string }) {
  if (kind === 'ended') {
    // Own properties shadow the element's read-only state. The pause is sent before ended, with
    // `ended` already true, which is how the player tells it from a user's pause.
    Object.defineProperty(audio, 'ended', { value: true, configurable: true })
    Object.defineProperty(audio, 'paused', { value: true, configurable: true })
    audio.dispatchEvent(new Event('pause'))
    audio.dispatchEvent(new Event('ended'))
  } else {
    Object.defineProperty(audio, 'error', { value: error, configurable: true })
    audio.dispatchEvent(new Event('error'))
  }
}

describe('the audio player', () => {
  it('keeps the source as it was set', () => {
    player.src = 'blob:http://127.0.0.1/1'
    expect(player.src).toBe('blob:http://127.0.0.1/1')
    // Without a known length the element's duration is not finite, and the player reports 0
    // instead.
    expect(player.duration).toBe(0)
  })

  it('raises play, pause, and on stop only stop', async () => {
    player.src = 'blob:http://127.0.0.1/1'
    player.play()
    await tick()
    player.pause()
    await tick()
    player.play()
    await tick()
    player.stop()
    await tick()
    // No second pause appears: stop() marks the player stopped before pausing the element, so the
    // pause event that follows is ignored.
    expect(events).toEqual(['play', 'pause', 'play', 'stop'])
    expect(audio.currentTime).toBe(0)
  })

  it('a stop of a player that is not playing raises nothing', async () => {
    player.src = 'blob:http://127.0.0.1/1'
    player.stop()
    await tick()
    expect(events).toEqual([])
  })

  it('a source played to its end raises nothing', async () => {
    player.src = 'blob:http://127.0.0.1/1'
    player.play()
    await tick()
    elementSays('ended')
    // The end has already left the player stopped, so this call has nothing to report.
    player.stop()
    expect(events).toEqual(['play'])
  })

  it.each([
    [2, 10002],
    [3, 10003],
    [4, 10004],
    [1, -1],
  ])('reports a media error %i as error code %i', (code, errCode) => {
    player.src = 'blob:http://127.0.0.1/1'
    elementSays('error', { code, message: 'MEDIA_ERR' })
    expect(events).toEqual([`error ${errCode}`])
  })

  it('play without a source is an error', () => {
    player.play()
    expect(events).toEqual(['error -1'])
  })

  it('a listener that unsubscribes hears nothing more', async () => {
    const heard: string[] = []
    const off = player.onPlay(() => heard.push('play'))
    off()
    player.src = 'blob:http://127.0.0.1/1'
    player.play()
    await tick()
    expect(heard).toEqual([])
    expect(events).toEqual(['play'])
  })
})
