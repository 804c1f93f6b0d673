/*
 * Drives saveBird directly against the database and file store of a real test server, then reads
 * the bird back with findBirdByName or counts rows to see what was written. Before each test the
 * catalogue is emptied and seeded with one bird, and a picture, a map and a call are stored, so
 * ids and paths belong to the current test. formBody turns that state into a valid body, and the
 * tests vary it a field or two at a time. Refusals must leave the row counts as they were, and the
 * last test goes over HTTP to show that a session is asked for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { SaveBirdBody } from '@pennaro/contract'
import { startServer, type TestServer } from './helper.ts'
import { findBirdByName, saveBird } from '../src/db/catalogue.ts'
import { Refusal } from '../src/errors.ts'
import { MP3, PNG, clearCatalogue, rowCounts, seedCatalogue, type SeededCatalogue } from './fixtures.ts'

// saveBird is the whole of birds/save but the session; the route with a session is in accounts-sessions.test.ts.

describe('saveBird', () => {
  let s: TestServer
  let seeded: SeededCatalogue
  let picture: string
  let map: string
  let audio: string
  beforeAll(async () => { s = await startServer() })
  afterAll(async () => s.close())
  // The order matters: clearing comes before seeding so that ids come from this run, and the one
  // seeded bird supplies the taken name for the 409 cases. The map is the PNG with one byte added,
  // so its content differs from the picture's and the two need not share a path even if equal
  // bytes do.
  beforeEach(async () => {
    await clearCatalogue(s.app.db)
    seeded = await seedCatalogue(s.app.db, { birds: 1 })
    picture = (await s.app.files.save(PNG)).path
    map = (await s.app.files.save(Buffer.concat([PNG, Buffer.from('m')]))).path
    audio = (await s.app.files.save(MP3)).path
  })

  /** The body as the add-bird form builds it, in its order, for a bird of 雀形目 / 鸦科 / 鸦属. */
  const formBody = (): Record<string, unknown> => {
    // Read inside the function, not when the suite is defined: seeded is assigned only in
    // beforeEach, so an earlier read would find it undefined.
    const order = seeded.orders[0]
    const family = order.families[0]
    // Forms mix as in the real request: ids, protection and isCommon are numbers, while months,
    // length and fault codes are strings. The genus is genera[1], the second of its family.
    // peculiarity and hazardlevel are left out, which is why the read-back test expects null for
    // their texts.
    return {
      englishName: 'Carrion Crow',
      belong: family.genera[1].id,
      color: '黑色 ',
      distributeRange: '',
      moveStartMonth: '1',
      trivialName: '老鸹',
      protection: 3,
      operatingTime: '2024-05-06 07:08:09',
      measures: '防鸟刺',
      feature: '头部-黑色脚爪-黑色',
      birdsHead: order.id,
      habitus: '森林农田',
      picList: [picture],
      scope: '东北、华北',
      chineseName: '小嘴乌鸦',
      faultType: ['1'],
      isCommon: 0,
      distribute: '',
      family: family.id,
      geographicalPics: [map],
      moveLastMonth: '12',
      remarks: '月落乌啼===霜满天',
      userId: 'alice',
      length: '50',
    }
  }

  it('takes the body the contract describes', () => {
    // formBody is typed as a loose record, so the compiler checks none of its fields and the
    // schema has to do it at run time. Spreading the errors into an array makes a failure print
    // which fields were rejected.
    expect([...Value.Errors(SaveBirdBody, formBody())]).toEqual([])
  })

  it('adds the bird; it reads back with display texts, entered by the signed-in user', async () => {
    // The last argument is the signed-in user; it equals the body's userId here, and a differing
    // one is refused with 403 in the table below.
    const { id } = await saveBird(s.app.db, s.app.files, formBody(), 'alice')
    // The codes come back as texts: protection 3 as 三有保护, fault '1' as 鸟巢类故障, and the three taxon
    // ids as names. toMatchObject ignores fields that are not listed.
    expect(await findBirdByName(s.app.db, '小嘴乌鸦')).toMatchObject({
      id,
      chineseName: '小嘴乌鸦',
      birdsHeadName: '雀形目',
      familyName: '鸦科',
      belongName: '鸦属',
      protection: '三有保护',
      peculiarity: null,
      hazardlevels: null,
      faultType: ['鸟巢类故障'],
      picList: [picture],
      geographicalPics: [map],
      moveStartMonth: '1',
      moveLastMonth: '12',
      length: '50',
      isCommon: 0,
      userId: 'alice',
      operatingTime: '2024-05-06 07:08:09',
      remarks: '月落乌啼===霜满天',
    })
  })

  it('keeps a picture list longer than one statement can bind, in its order', async () => {
    // Even positions hold the picture and odd ones the map, so two stored files fill 9000 places.
    // toEqual then checks length, repeats and order together: rows written in batches must keep
    // one running order, and duplicates must not collapse.
    const picList = Array.from({ length: 9000 }, (_, i) => (i % 2 ? map : picture))
    await saveBird(s.app.db, s.app.files, { ...formBody(), picList }, 'alice')
    const bird = await findBirdByName(s.app.db, '小嘴乌鸦')
    expect(bird?.picList).toEqual(picList)
    // The map's path also appears 4500 times in picList, so this shows that the two lists stay
    // separate even when they share a path.
    expect(bird?.geographicalPics).toEqual([map])
  })

  it('takes the optional codes when they are sent, and a name with blanks around it trimmed', async () => {
    // One optional code is sent as a number and the other as a string, and both must resolve. The
    // lookup below uses the bare name, so it finds the bird only if the blanks were dropped before
    // storing.
    await saveBird(s.app.db, s.app.files, { ...formBody(), chineseName: ' 小嘴乌鸦 ', peculiarity: 2, hazardlevel: '3', faultType: ['2', '4'] }, 'alice')
    expect(await findBirdByName(s.app.db, '小嘴乌鸦')).toMatchObject({
      peculiaritys: '东洋型',
      hazardlevels: '三级(一般)',
      faultType: ['鸟粪类故障', '鸟啄类故障'],
    })
  })

  const family = () => seeded.orders[0].families
  // Bodies are functions because the rows are built while tests are collected, before seeded,
  // picture or audio have values. Most rows spoil one field of a valid body, so the message can be
  // pinned to that field. The family of another order brings along a genus of its own, leaving the
  // order and family mismatch as the only error. The stored call is a real file of the wrong kind,
  // so existence alone must not be enough for a picture.
  it.each<[string, () => unknown, number, RegExp]>([
    ['a body that is a list', () => [formBody()], 400, /JSON 对象/],
    ['a body that is text', () => '小嘴乌鸦', 400, /JSON 对象/],
    ['no body', () => null, 400, /JSON 对象/],
    ['a blank name', () => ({ ...formBody(), chineseName: '   ' }), 400, /中文名/],
    ['a name that is no text', () => ({ ...formBody(), chineseName: 7 }), 400, /中文名/],
    ['no order', () => ({ ...formBody(), birdsHead: '' }), 400, /请选择目/],
    ['an order id that is no number', () => ({ ...formBody(), birdsHead: 'x' }), 400, /目/],
    ['an unknown order', () => ({ ...formBody(), birdsHead: 99999 }), 400, /未知的目/],
    ['a family of another order', () => ({ ...formBody(), family: seeded.orders[1].families[0].id, belong: seeded.orders[1].families[0].genera[0].id }), 400, /科不属于所选的目/],
    ['a genus of another family', () => ({ ...formBody(), belong: family()[1].genera[0].id }), 400, /属不属于所选的科/],
    ['an unknown genus', () => ({ ...formBody(), belong: 99999 }), 400, /未知的属/],
    ['an unknown protection level', () => ({ ...formBody(), protection: 9 }), 400, /「保护等级」中没有编号 9/],
    ['an unknown distribution type', () => ({ ...formBody(), peculiarity: 9 }), 400, /「分布型」中没有编号 9/],
    ['an unknown hazard level', () => ({ ...formBody(), hazardlevel: 9 }), 400, /「危害等级」中没有编号 9/],
    ['an unknown fault type', () => ({ ...formBody(), faultType: ['1', '9'] }), 400, /「故障类型」中没有编号 9/],
    ['a fault type that is not a list', () => ({ ...formBody(), faultType: '1' }), 400, /故障类型须为列表/],
    ['a code that is no whole number', () => ({ ...formBody(), protection: '1.5' }), 400, /保护等级/],
    // beyond a 32-bit column: PostgreSQL would fail on the lookup instead of refusing it
    ['an order id beyond 32 bits', () => ({ ...formBody(), birdsHead: '999999999999999' }), 400, /目/],
    ['a code beyond 32 bits', () => ({ ...formBody(), protection: 99999999999 }), 400, /保护等级/],
    ['month 13', () => ({ ...formBody(), moveStartMonth: '13' }), 400, /迁徙开始月份/],
    ['month 0', () => ({ ...formBody(), moveLastMonth: 0 }), 400, /迁徙结束月份/],
    ['isCommon 2', () => ({ ...formBody(), isCommon: 2 }), 400, /是否常见/],
    ['a length of 0', () => ({ ...formBody(), length: '0' }), 400, /体长/],
    ['a length that is no number', () => ({ ...formBody(), length: '五十' }), 400, /体长/],
    ['a malformed time', () => ({ ...formBody(), operatingTime: 'yesterday' }), 400, /录入时间/],
    ['a time that is no day of the calendar', () => ({ ...formBody(), operatingTime: '2020-02-30 10:00:00' }), 400, /录入时间/],
    ['a length with its unit', () => ({ ...formBody(), length: '60cm' }), 400, /体长/],
    ['an unstored picture path', () => ({ ...formBody(), picList: [picture, 'files/0123456789abcdef0123456789abcdef.png'] }), 400, /不是本服务器保存的图片/],
    ['a path outside the store', () => ({ ...formBody(), geographicalPics: ['../pennaro.sqlite'] }), 400, /不是本服务器保存的图片/],
    ['a stored call as a picture', () => ({ ...formBody(), picList: [audio] }), 400, /不是本服务器保存的图片/],
    ['pictures that are not a list', () => ({ ...formBody(), picList: picture }), 400, /列表/],
    ['an English name too long for its column', () => ({ ...formBody(), englishName: 'x'.repeat(201) }), 400, /英文名过长/],
    ['another user named in the body', () => ({ ...formBody(), userId: 'mallory' }), 403, /当前登录的用户/],
    ['a name already in the catalogue', () => ({ ...formBody(), chineseName: seeded.birds[0].chineseName }), 409, /^该鸟类已存在$/],
    ['that name with blanks around it', () => ({ ...formBody(), chineseName: ` ${seeded.birds[0].chineseName} ` }), 409, /^该鸟类已存在$/],
  ])('refuses %s and changes nothing', async (_name, body, status, msg) => {
    const before = await rowCounts(s.app.db)
    // catch turns the rejection into a value to inspect. If the save succeeded, err would be its
    // result instead, and the Refusal check below would fail.
    const err = await saveBird(s.app.db, s.app.files, body(), 'alice').catch((e) => e)
    expect(err).toBeInstanceOf(Refusal)
    expect(err.status).toBe(status)
    expect(err.msg).toMatch(msg)
    // Compares the number of rows, so a bird written before its pictures or faults were refused
    // would show up here.
    expect(await rowCounts(s.app.db)).toEqual(before)
  })

  it('two saves of one name at once: one bird, the other told it exists', async () => {
    // Both saves start before either is awaited, so both may look for the name before one has
    // inserted it. allSettled waits for both outcomes, where Promise.all would reject at the first
    // failure and hide the other.
    const results = await Promise.allSettled([
      saveBird(s.app.db, s.app.files, formBody(), 'alice'),
      saveBird(s.app.db, s.app.files, formBody(), 'alice'),
    ])
    // Which of the two wins is not fixed, so the statuses are sorted before comparing.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
    expect(refused.reason).toMatchObject({ status: 409, msg: '该鸟类已存在' })
    // Drivers differ in how they return a count, PostgreSQL's giving a string, hence the Number
    // below.
    const { n } = await s.app.db.selectFrom('bird').select((eb) => eb.fn.countAll().as('n')).where('chinese_name', '=', '小嘴乌鸦').executeTakeFirstOrThrow()
    expect(Number(n)).toBe(1)
  })

  it('birds/save over HTTP asks for a login and adds nothing, however good the body', async () => {
    const before = await rowCounts(s.app.db)
    // No cookie or other credential is sent and the body is valid, so the missing session is the
    // only reason left to refuse.
    const res = await fetch(`${s.api}birds/save`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', accept: '*/*' },
      body: JSON.stringify(formBody()),
    })
    expect(res.status).toBe(401)
    expect(await res.json()).toEqual({ code: 401, msg: '请先登录' })
    expect(await rowCounts(s.app.db)).toEqual(before)
  })
})
