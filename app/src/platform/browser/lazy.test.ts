import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.doUnmock('./notices.ts')
  vi.resetModules()
})

/** LazyNotices over a recording stand-in for Vant's notices, or over code that cannot be fetched. */
async function lazyNotices(available: boolean) {
  const calls: string[] = []
  // `doMock` is not hoisted, unlike `vi.mock`, so the factory can use `available` and `calls`.
  vi.doMock('./notices.ts', () => {
    if (!available) throw new TypeError('Failed to fetch dynamically imported module')
    return {
      VantNotices: class {
        toast({ title }: { title: string }) { calls.push(`toast ${title}`) }
        hideToast() { calls.push('hideToast') }
        showLoading(title = '') { calls.push(`showLoading ${title}`) }
        hideLoading() { calls.push('hideLoading') }
        modal() { calls.push('modal'); return Promise.resolve({ confirm: true }) }
        actionSheet() { calls.push('actionSheet'); return Promise.resolve(1) }
      },
    }
  })
  const { LazyNotices } = await import('./lazy.ts')
  return { notices: new LazyNotices(), calls }
}

describe('notices loaded after the first screen', () => {
  it('keep the order of the calls made before their code arrived', async () => {
    const { notices, calls } = await lazyNotices(true)
    notices.showLoading('加载中')
    notices.toast({ title: '请确认网络正常', icon: 'none' })
    notices.hideLoading()
    // Waiting for the modal is enough: the three earlier calls queued on the same promise first,
    // so they have run by then.
    expect(await notices.modal({ content: '确定删除？' })).toEqual({ confirm: true })
    expect(calls).toEqual(['showLoading 加载中', 'toast 请确认网络正常', 'hideLoading', 'modal'])
  })

  it('without their code a dialog counts as declined and a sheet as cancelled, and nothing is thrown', async () => {
    const { notices } = await lazyNotices(false)
    notices.toast({ title: '请确认网络正常', icon: 'none' })
    expect(await notices.modal({ content: '确定？' })).toEqual({ confirm: false })
    expect(await notices.actionSheet(['拍照', '从相册选择'])).toBeNull()
  })
})
