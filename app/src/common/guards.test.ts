/*
 * Drives SendGuard and Loads by hand, with no screen or network. The sends are finished from
 * outside through a captured callback or resolver, so a second attempt can be made while the first
 * is still open.
 */
import { describe, expect, it } from 'vitest'
import { Loads, SendGuard } from './guards.ts'

describe('SendGuard', () => {
  it('runs one send at a time and the next once the first is done', () => {
    const guard = new SendGuard()
    const sent: number[] = []
    let finish = () => {}
    guard.run((done) => { sent.push(1); finish = done })
    // Dropped, not queued: 2 never appears, even after finish() frees the guard.
    guard.run(() => sent.push(2))
    finish()
    guard.run(() => sent.push(3))
    expect(sent).toEqual([1, 3])
  })

  it('is free again after a send that failed', async () => {
    const guard = new SendGuard()
    // The rejection reaches the caller, and the guard's finally still clears the busy flag.
    await expect(guard.once(() => Promise.reject(new Error('断网')))).rejects.toThrow('断网')
    expect(await guard.once(async () => 'again')).toBe('again')
  })

  it('gives undefined to a second send while the first awaits', async () => {
    const guard = new SendGuard()
    let answer = (_: string) => {}
    const first = guard.once(() => new Promise<string>((resolve) => { answer = resolve }))
    expect(await guard.once(async () => 'second')).toBeUndefined()
    answer('first')
    expect(await first).toBe('first')
  })
})

describe('Loads', () => {
  it('keeps a later page current but not a load from before a restart', () => {
    const loads = new Loads()
    const first = loads.start(true)
    const second = loads.start(false)
    // The loads are numbered 1 and 2 and the restart point is 1, so both are current. The restart
    // below takes number 3 and makes both stale.
    expect([loads.current(first), loads.current(second), loads.latest(first), loads.latest(second)]).toEqual([true, true, false, true])
    const restart = loads.start(true)
    expect([loads.current(first), loads.current(second), loads.current(restart)]).toEqual([false, false, true])
  })
})
