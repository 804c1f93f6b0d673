import { expect, it } from 'vitest'
import { BottomWatch } from './reach-bottom.ts'

it('reports reaching the bottom once per arrival', () => {
  let reached = 0
  const watch = new BottomWatch(() => reached++)
  const at = (scrollTop: number, scrollHeight = 2000) => watch.check({ scrollTop, scrollHeight, clientHeight: 700 })
  at(100)
  expect(reached).toBe(0)
  at(1260) // 40px from the end
  at(1280)
  at(1300)
  expect(reached).toBe(1)
  at(1000) // back up
  at(1300)
  expect(reached).toBe(2)
  at(1300, 3000) // a new page came in below: away from the end again
  at(2290, 3000)
  expect(reached).toBe(3)
})

it('reports a jump straight to the end of content that grew since the last arrival', () => {
  let reached = 0
  const watch = new BottomWatch(() => reached++)
  watch.check({ scrollTop: 1300, scrollHeight: 2000, clientHeight: 700 })
  // the next page arrived and the content is scrolled to its new end in one step
  watch.check({ scrollTop: 2300, scrollHeight: 3000, clientHeight: 700 })
  expect(reached).toBe(2)
  // the same end again, with nothing new: no second report
  watch.check({ scrollTop: 2300, scrollHeight: 3000, clientHeight: 700 })
  expect(reached).toBe(2)
})

it('does not report the bottom when the content shrinks under the reader (a list emptied for page 1)', () => {
  let reached = 0
  const watch = new BottomWatch(() => reached++)
  watch.check({ scrollTop: 800, scrollHeight: 3000, clientHeight: 700 })
  // the list was emptied: the browser pulls the position up to the new, short end
  watch.check({ scrollTop: 0, scrollHeight: 700, clientHeight: 700 })
  expect(reached).toBe(0)
  // page 1 came back; the reader scrolls to its end
  watch.check({ scrollTop: 500, scrollHeight: 3000, clientHeight: 700 })
  watch.check({ scrollTop: 2290, scrollHeight: 3000, clientHeight: 700 })
  expect(reached).toBe(1)
})
