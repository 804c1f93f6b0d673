/*
 * Drives ViewCache through failed and repeated loads against a hand-made window, with no browser
 * or network. Each test opens a loader that fails a set number of times, flushes so the promise
 * handlers run, then reads the state the cache exposes. The fake window holds the listeners and
 * session entries, so both last across several openings within one test.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { ViewCache, type LoaderWindow } from './view-loader.ts'

const VIEW: Component = { name: 'V', render: () => null }
/**
 * A zero timeout fires after the pending promise callbacks, so a load started before it has
 * settled by the time it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function fakeWindow({ onLine = false, controlled = false } = {}) {
  const listeners = new Set<() => void>()
  const session = new Map<string, string>()
  const win = {
    navigator: { onLine, serviceWorker: { controller: controlled ? {} : null } },
    sessionStorage: {
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => void session.set(k, v),
      removeItem: (k: string) => void session.delete(k),
    },
    location: { reload: vi.fn() },
    addEventListener: (_: 'online', l: () => void) => void listeners.add(l),
    removeEventListener: (_: 'online', l: () => void) => void listeners.delete(l),
  } satisfies LoaderWindow
  // Calls a copy of the set, so a listener may unsubscribe while it runs. `navigator.onLine` keeps
  // its initial value, so after the default setup a further failure still counts as offline and
  // cannot reload.
  return { win, goOnline: () => [...listeners].forEach((l) => l()), listeners }
}

/** A loader that fails `failures` times, then delivers the view. */
function flaky(failures: number) {
  let calls = 0
  return vi.fn(() => (++calls <= failures ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ default: VIEW })))
}

describe('loading a screen view', () => {
  it('shows the retry state offline, and loads once the network is back', async () => {
    const { win, goOnline } = fakeWindow()
    const load = flaky(1)
    const { state } = new ViewCache(win).open(load)
    await flush()
    expect(state.value.kind).toBe('failed')
    goOnline()
    await flush()
    expect(state.value).toEqual({ kind: 'ready', view: VIEW })
    expect(win.location.reload).not.toHaveBeenCalled()
  })

  it('does not remember a failure: the next opening of the screen tries again', async () => {
    const { win } = fakeWindow()
    const cache = new ViewCache(win)
    const load = flaky(1)
    const first = cache.open(load)
    await flush()
    expect(first.state.value.kind).toBe('failed')
    first.dispose()
    // The same function must be passed again: the cache finds arrived views by loader identity.
    const second = cache.open(load)
    await flush()
    expect(second.state.value.kind).toBe('ready')
    // Once it has arrived it is not fetched again.
    expect(cache.open(load).state.value.kind).toBe('ready')
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('the retry button tries again; a closed screen stops listening for the network', async () => {
    const { win, listeners } = fakeWindow()
    // Opening makes call 1 and the first retry call 2, both rejected; the second retry makes call
    // 3, which delivers.
    const { state, retry, dispose } = new ViewCache(win).open(flaky(2))
    await flush()
    retry()
    await flush()
    expect(state.value.kind).toBe('failed')
    retry()
    await flush()
    expect(state.value.kind).toBe('ready')
    dispose()
    expect(listeners.size).toBe(0)
  })

  it.each([
    { name: 'online without a service worker reloads once a session', onLine: true, controlled: false, reloads: 1 },
    { name: 'online under a service worker (old chunks kept) does not reload', onLine: true, controlled: true, reloads: 0 },
    { name: 'offline does not reload', onLine: false, controlled: false, reloads: 0 },
  ])('a failure $name', async ({ onLine, controlled, reloads }) => {
    const { win } = fakeWindow({ onLine, controlled })
    const cache = new ViewCache(win)
    cache.open(flaky(9))
    await flush()
    // In the reloading case the first opening sets the session mark and stays in loading, since
    // the mocked reload does nothing. This second failure finds the mark and ends as failed,
    // leaving the count at 1.
    const again = cache.open(flaky(9))
    await flush()
    expect(win.location.reload).toHaveBeenCalledTimes(reloads)
    expect(again.state.value.kind).toBe('failed')
  })
})
