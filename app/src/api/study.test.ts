/*
 * Runs the article excerpt function over a table of contents and compares each result exactly,
 * which pins down tag removal, kept blanks and the cut at 20 UTF-16 units.
 */
import { describe, expect, it } from 'vitest'
import { htmlfilter } from './study.ts'

const THIRTY = '鸟类与输电线路的安全息息相关巡线人员需要识别常见的鸟类及其习性以便采取'
/**
 * Behind 19 plain characters its halves fall on indexes 19 and 20, either side of the cut, so 19
 * units stay; behind 18 both halves fit.
 */
const BIRD = '\u{1F426}' // two UTF-16 code units

describe('htmlfilter', () => {
  it.each([
    ['a paragraph around two characters', '<p>喜鹊</p>', '喜鹊'],
    ['30 characters without tags: the first 20', THIRTY, THIRTY.slice(0, 20)],
    ['a "<" that no ">" follows stays, with what comes after it', '<p>甲</p>乙<丙丁', '甲乙<丙丁'],
    ['a "<" runs to the next ">", whatever lies between', '甲 < 乙 <b>丙</b>', '甲 丙'],
    ['entities are kept as written', '<p>&nbsp;白鹭&amp;苍鹭</p>', '&nbsp;白鹭&amp;苍鹭'],
    ['blanks are kept', ' <p> 鸟 </p>\n', '  鸟 \n'],
    ['the cut counts tags out first', `<p><img src="a.jpg">${THIRTY}</p>`, THIRTY.slice(0, 20)],
    ['a surrogate pair across the cut is left out whole', `${THIRTY.slice(0, 19)}${BIRD}尾`, THIRTY.slice(0, 19)],
    ['a surrogate pair before the cut counts two', `${BIRD}${THIRTY}`, `${BIRD}${THIRTY.slice(0, 18)}`],
    ['a surrogate pair ending at the cut stays', `${THIRTY.slice(0, 18)}${BIRD}尾`, `${THIRTY.slice(0, 18)}${BIRD}`],
    ['empty content', '', ''],
  ])('%s', (_, content, excerpt) => {
    expect(htmlfilter(content)).toBe(excerpt)
  })
})
