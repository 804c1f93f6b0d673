/*
 * Checks which requests CatalogueCopy gives a key, how it bounds what it stores, and how
 * ServerClient falls back on it when a request fails. The first two tests call the copy directly.
 * The last one fills it through one CatalogueCopy and lets a client on the same platform find the
 * reply, so the two meet only in the platform's kept storage.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryPlatform } from '../platform/memory/index.ts'
import { CatalogueCopy, MAX_KEPT_REPLIES, MAX_KEPT_REPLY } from './catalogue-copy.ts'
import { NETWORK_FAILURE, ServerClient } from './ajax.ts'

describe('the catalogue kept on the phone', () => {
  it.each([
    ['birds/list', true],
    ['birds/selectName', true],
    ['parent/list', true],
    ['birdshead/list', true],
    ['birdsbranch/getlist/12', true],
    ['birdsown/getlist/3', true],
    ['birdsown/getlist/../x', false],
    ['sys/loginApp', false],
    ['uploadpicture/listMine', false],
    ['uploadpicture/saveApp', false],
  ])('%s is kept: %s', (path, kept) => {
    const replies = new CatalogueCopy(memoryPlatform('http://127.0.0.1:9/qelv/'))
    expect(replies.keyOf(path, 'POST', 'a=1') !== undefined).toBe(kept)
  })

  it('keeps the newest replies up to the bound, and none past the size limit', async () => {
    const replies = new CatalogueCopy(memoryPlatform('http://127.0.0.1:9/qelv/'))
    const now = vi.spyOn(Date, 'now')
    for (let i = 0; i < MAX_KEPT_REPLIES + 40; i++) {
      // Each reply gets its own millisecond, k0 at 1000 up to k339 at 1339, because prune sorts by
      // that time and equal times would not say which reply is older.
      now.mockReturnValue(1_000 + i)
      await replies.put(`k${i}`, `{"i":${i}}`)
    }
    now.mockRestore()
    // With 340 replies and a bound of 300, the 40 oldest go: k39 is the last one dropped and k40
    // the first one kept.
    await replies.prune()
    expect(await replies.get('k0')).toBeUndefined()
    expect(await replies.get('k39')).toBeUndefined()
    expect(await replies.get('k40')).toBe('{"i":40}')
    expect(await replies.get(`k${MAX_KEPT_REPLIES + 39}`)).toBeDefined()
    await replies.put('big', 'x'.repeat(MAX_KEPT_REPLY + 1))
    expect(await replies.get('big')).toBeUndefined()
  })

  it('a failed request answers from the copy after the network toast, or runs onFail when there is none', async () => {
    const platform = memoryPlatform('http://127.0.0.1:9/qelv/')
    const client = new ServerClient(platform)
    // The fields are part of the key, so this encoded text must match what the client makes of the
    // same name below, or the lookup misses.
    const key = new CatalogueCopy(platform).keyOf('birds/selectName', 'POST', 'chineseName=%E5%96%9C%E9%B9%8A')!
    await new CatalogueCopy(platform).put(key, '{"code":200,"birds":{"chineseName":"喜鹊"}}')
    platform.http = { ...platform.http, request: () => Promise.reject(new TypeError('Failed to fetch')) }

    const got: unknown[] = []
    client.http('birds/selectName', 'POST', { chineseName: '喜鹊' }, (reply, source) => got.push([reply, source]))
    await vi.waitFor(() => expect(got).toEqual([[{ code: 200, birds: { chineseName: '喜鹊' } }, { kept: true }]]))
    expect(platform.notices.toastTexts).toEqual([NETWORK_FAILURE])

    let failed = 0
    // No reply was kept under this name, so the success callback stays uncalled and got keeps its
    // single entry.
    client.http('birds/selectName', 'POST', { chineseName: '麻雀' }, () => got.push('called'), () => failed++)
    await vi.waitFor(() => expect(failed).toBe(1))
    expect(got).toHaveLength(1)
    expect(platform.notices.toastTexts).toEqual([NETWORK_FAILURE, NETWORK_FAILURE])
  })
})
