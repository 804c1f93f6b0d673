/*
 * Saves sightings through the API, tries to confirm them as different callers, and reads each one
 * back to see what was kept. A caller shows its right either by the edit key sent when the
 * sighting was saved or by the session token of the account that owns it. Two accounts are made
 * once for all tests, while every test saves its own sightings, so no verdict carries over. The
 * refusals check the stored record as well as the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshMobile, login, post, register, startAccountServer, type AccountServer } from './accounts-helper.ts'
import { PNG } from './fixtures.ts'

// Whether an identification was right: said by the sighting's owner, or by the phone that saved it, and nobody else.

const KEY = 'phone-kept-secret-0123456789abcdef'
/**
 * A complete form with every value as text; `over` comes last and so replaces any default. The
 * verdict starts as 是, so a 否 that got through would show.
 */
const fields = (picture: string, over: Record<string, string> = {}) => ({
  longitude: '116.40567', latitude: '39.91234', picture, birdname: '大鵟', userid: '0',
  createtime: '2020-03-07 09:05:02', istrue: '是', apptype: '0', ...over,
})

describe('confirming a sighting', () => {
  let s: AccountServer
  let photo: string
  let alice: { id: string; token: string }
  let bob: { id: string; token: string }
  beforeAll(async () => {
    s = await startAccountServer()
    photo = (await s.app.files.save(PNG)).path
    // Registers and then signs in, since the id and token are taken from the login reply. The id
    // becomes a string because it is sent as the form field `userid`.
    const account = async (username: string) => {
      await register(s, { username, mobile: freshMobile(), password: 'kestrel-on-the-pylon-7' })
      const r = (await login(s, username, 'kestrel-on-the-pylon-7')).body.result
      return { id: String(r.userId), token: r.token }
    }
    alice = await account('alice')
    bob = await account('bob')
  })
  afterAll(async () => s.close())

  // Returns the new sighting's id without checking the status.
  const save = async (over: Record<string, string> = {}, token?: string) =>
    (await post(s, 'uploadpicture/saveApp', { ...fields(photo), ...over }, token)).body.id as number
  const info = async (id: number) => (await (await fetch(`${s.api}uploadpicture/info/${id}`)).json()).result
  const confirm = (body: Record<string, string | number>, token?: string) => post(s, 'uploadpicture/confirmApp', body, token)

  it('the phone that saved an anonymous sighting corrects it with its key; the name and verdict are kept', async () => {
    const id = await save({ editKey: KEY })
    expect((await confirm({ id, istrue: '是', birdname: '普通鵟', editKey: KEY })).body).toMatchObject({ code: 200 })
    expect(await info(id)).toMatchObject({ birdname: '普通鵟', istrue: '是' })
    // No birdname is sent this time, so the name from the first correction must survive the new
    // verdict.
    expect((await confirm({ id, istrue: '否', editKey: KEY })).body).toMatchObject({ code: 200 })
    expect(await info(id)).toMatchObject({ birdname: '普通鵟', istrue: '否' })
  })

  it('the owner, signed in, may say so from any phone', async () => {
    const id = await save({ userid: alice.id }, alice.token)
    expect((await confirm({ id, istrue: '否' }, alice.token)).status).toBe(200)
    expect(await info(id)).toMatchObject({ istrue: '否' })
  })

  it.each([
    ['no key', {}, undefined],
    ['a wrong key', { editKey: 'someone-elses-guess-0123456789' }, undefined],
    ["another user's session", {}, 'bob'],
    ['a session on an anonymous sighting', {}, 'alice'],
  ])('nobody else may change it: %s', async (_, extra, who) => {
    const anonymous = await save({ editKey: KEY })
    const owned = await save({ userid: alice.id, editKey: KEY }, alice.token)
    // Bob tries the sighting Alice owns, while the other rows, Alice's session among them, try the
    // anonymous one: being signed in gives no right to a sighting without an owner.
    const id = who === 'bob' ? owned : anonymous
    const token = who === 'bob' ? bob.token : who === 'alice' ? alice.token : undefined
    const reply = await confirm({ id, istrue: '否', birdname: '乱改', ...extra }, token)
    expect(reply.status).toBe(403)
    expect(reply.body.msg).toBe('无权修改该识别记录')
    expect(await info(id)).toMatchObject({ birdname: '大鵟', istrue: '是' })
  })

  it.each([
    [{ id: 999999, istrue: '是', editKey: KEY }, 404],
    [{ id: 'abc', istrue: '是', editKey: KEY }, 400],
    [{ istrue: '可能', editKey: KEY }, 400],
    [{ istrue: '是', birdname: '   ', editKey: KEY }, 400],
    [{ istrue: '是', birdname: '鸟'.repeat(51), editKey: KEY }, 400],
  ])('refuses %j with %i and changes nothing', async (body, status) => {
    const id = await save({ editKey: KEY })
    // `body` is spread after `id`, so the rows with an id of their own (999999, 'abc') replace the
    // valid one; the others reach the real sighting with a bad verdict or name.
    const reply = await confirm({ id, ...body })
    expect(reply.status).toBe(status)
    // The longest name tried, 51 characters, must not be stored cut short either.
    expect(await info(id)).toMatchObject({ birdname: '大鵟', istrue: '是' })
  })
})
