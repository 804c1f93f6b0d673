// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import type { KeyValueStore } from '../platform.ts'
import { MemoryStore } from '../memory/index.ts'
import { LocalStore } from './store.ts'

// The LocalStore cases share one localStorage, so a key left by one test would still be there in
// the next.
beforeEach(() => localStorage.clear())

describe.each([
  ['the browser store (localStorage)', (): KeyValueStore => new LocalStore(localStorage)],
  ['the in-memory store', (): KeyValueStore => new MemoryStore()],
])('%s', (_name, makeStore) => {
  // The falsy values matter because get() may answer '' only for a missing key, not for a stored 0
  // or false. The JSON-looking text must come back as text: it is encoded once more on writing, so
  // a single parse yields the string, not an object.
  it.each([
    ['an object', { userId: '7', username: 'wang', salt: 'x', nested: { list: [1, '2'] } }],
    ['a list', [{ title: '喜鹊' }, { title: '白鹭' }]],
    ['a number', 0],
    ['a text', '{"code":200,"result":[]}'],
    ['an empty text', ''],
    ['a boolean', false],
  ])('reads %s back as written', (_kind, value) => {
    const store = makeStore()
    store.set('key', value)
    expect(store.get('key')).toEqual(value)
    expect(typeof store.get('key')).toBe(typeof value)
  })

  it('hands out a copy: changing the value afterwards changes nothing stored', () => {
    const store = makeStore()
    const user = { userId: '7' }
    store.set('KOVA_USER', user)
    user.userId = '8'
    expect(store.get('KOVA_USER')).toEqual({ userId: '7' })
  })

  it('reads "" for a key that holds nothing, was removed or was cleared', () => {
    const store = makeStore()
    expect(store.get('KOVA_USER')).toBe('')
    store.set('a', 1)
    store.set('b', 2)
    store.remove('a')
    expect(store.get('a')).toBe('')
    store.clear()
    expect(store.get('b')).toBe('')
  })
})

describe('the browser store', () => {
  it('keeps its values across page loads', () => {
    new LocalStore(localStorage).set('historySearch', [{ title: '喜鹊' }])
    // A second instance finds the value because LocalStore keeps none itself: it reads
    // localStorage on each get.
    expect(new LocalStore(localStorage).get('historySearch')).toEqual([{ title: '喜鹊' }])
  })

  it("clears its own keys only, not other apps' on the same site", () => {
    localStorage.setItem('other-app', 'keep')
    const store = new LocalStore(localStorage)
    store.set('KOVA_USER', { userId: '7' })
    store.set('discernResult', 'x')
    // Two own keys are present here: clear() gathers the names before removing any, since a
    // removal can shift the indexes it walks by.
    store.clear()
    expect(store.get('KOVA_USER')).toBe('')
    expect(localStorage.getItem('other-app')).toBe('keep')
  })

  it('works without a usable localStorage, for the page only', () => {
    // The null must be explicit: leaving the argument out, or passing undefined, would bring in
    // the default, the real localStorage.
    const store = new LocalStore(null)
    store.set('KOVA_USER', { userId: '7' })
    expect(store.get('KOVA_USER')).toEqual({ userId: '7' })
    expect(localStorage.length).toBe(0)
  })
})
