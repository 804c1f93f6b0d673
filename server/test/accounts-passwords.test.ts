/*
 * Covers passwords at two levels: the hash and policy functions called directly, then login
 * against a running server that holds one account, alice. A stored hash carries its own scrypt
 * parameters, so an old one can still be verified, and a successful login is the moment when it is
 * replaced by one at the current cost. The login tests share that account and depend on order,
 * since the last one overwrites its password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkPasswordPolicy, hashPassword, needsRehash, verifyPassword } from '../src/accounts/passwords.ts'
import { loadConfig } from '../src/config.ts'
import { freshMobile, login, register, startAccountServer, type AccountServer } from './accounts-helper.ts'

describe('password hashes', () => {
  it('are scrypt at N=2^17, r=8, p=1 by default, with a salt of their own and the parameters stored beside the hash', async () => {
    const cost = loadConfig({}).passwordCost
    expect(cost).toEqual({ N: 2 ** 17, r: 8, p: 1 })
    const [a, b] = await Promise.all([hashPassword('correct horse', cost), hashPassword('correct horse', cost)])
    // 131072 is 2^17. Unpadded base64url needs 22 characters for 16 bytes of salt and 86 for 64
    // bytes of hash.
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{86}$/)
    // Splitting at $ puts the salt at index 4. The password and cost are the same for both, so
    // equal fields here would mean a reused salt.
    expect(a.split('$')[4]).not.toBe(b.split('$')[4])
    expect(await verifyPassword('correct horse', a)).toBe(true)
    expect(await verifyPassword('correct horsE', a)).toBe(false)
  })

  it('are checked with the parameters they were made with, whatever the current ones are', async () => {
    const old = await hashPassword('s3cret-pass', { N: 2 ** 10, r: 4, p: 2 })
    expect(old.split('$').slice(1, 4)).toEqual(['1024', '4', '2'])
    expect(await verifyPassword('s3cret-pass', old)).toBe(true)
    expect(await verifyPassword('s3cret-pas', old)).toBe(false)
    expect(needsRehash(old, { N: 2 ** 10, r: 4, p: 2 })).toBe(false)
    expect(needsRehash(old, { N: 2 ** 11, r: 4, p: 2 })).toBe(true)
  })

  // Verification has to answer false here, not throw. The empty password is tried too, so that an
  // empty or broken record cannot match an empty input.
  it.each(['', 'plain', 'scrypt$0$8$1$c2FsdA$aGFzaA', 'scrypt$x$8$1$c2FsdA$aGFzaA', 'bcrypt$1$2$3$4$5'])(
    'a malformed stored hash %j matches no password',
    async (stored) => {
      expect(await verifyPassword('', stored)).toBe(false)
      expect(await verifyPassword('anything', stored)).toBe(false)
    },
  )

  // Exactly 128 characters, the upper limit. The codes run from 33 to 122, so all are printable
  // ASCII without blanks: i = 0 gives 33, i = 1 gives 70, i = 3 gives 33 + 111 % 90 = 54.
  const long = Array.from({ length: 128 }, (_, i) => String.fromCharCode(33 + ((i * 37) % 90))).join('')
  const valid = ['plover-wades-1', long, '白鹭飞过高压线塔', '🐦🦆🦉🦅🦜🦢🐧🦩', 'night heron 7 ']
  // The limits count characters, not bytes: seven Chinese characters are 21 bytes in UTF-8 and
  // still too short, while eight of them pass above.
  const invalid = ['', '1234567', `${long}x`, '密码密码密码密', '😀'.repeat(129)]
  it.each(valid)('the policy takes %j', (pw) => expect(() => checkPasswordPolicy(pw)).not.toThrow())
  it.each(invalid)('the policy refuses %j', (pw) => expect(() => checkPasswordPolicy(pw)).toThrow('密码须为 8 到 128 个字符'))

  // Each entry has at least eight characters, so the length rule lets it through and the refusal
  // must come from the check for common passwords.
  const common = ['password', '12345678', '11111111', 'qwertyuiop', 'iloveyou', 'password1', 'woaini1314', 'abc12345', '        ']
  it.each(common)('the policy refuses the common %j', (pw) => expect(() => checkPasswordPolicy(pw)).toThrow('密码过于简单，请换一个'))
  it('the policy refuses a password that is the account name with a little added', () => {
    // The name is passed in as the second argument; without it the same password is accepted.
    expect(() => checkPasswordPolicy('osprey2024', ['osprey'])).toThrow('密码过于简单，请换一个')
    expect(() => checkPasswordPolicy('osprey2024')).not.toThrow()
  })
})

describe('password login', () => {
  let s: AccountServer
  beforeAll(async () => {
    s = await startAccountServer()
    expect((await register(s, { username: 'alice', mobile: freshMobile(), password: ' open sesame ' })).body.code).toBe(200)
  })
  afterAll(async () => s.close())

  it('a common password is refused at registration, and nothing is stored', async () => {
    const reply = await register(s, { username: 'bob', mobile: freshMobile(), password: 'password' })
    expect(reply.body).toEqual({ code: 400, msg: '密码过于简单，请换一个' })
    expect((await login(s, 'bob', 'password')).status).toBe(401)
  })

  // Blanks are dropped around the name but count in the password. A wrong password and an unknown
  // name get the same answer, so a reply does not tell which names exist.
  it.each([
    ['the right password', 'alice', ' open sesame ', 200, '登录成功'],
    ['the name with blanks around it', '  alice ', ' open sesame ', 200, '登录成功'],
    ['the password without its blanks', 'alice', 'open sesame', 401, '账号或密码错误'],
    ['a wrong password', 'alice', ' open sesame!', 401, '账号或密码错误'],
    ['an empty password', 'alice', '', 401, '账号或密码错误'],
    ['the name in capitals', 'ALICE', ' open sesame ', 401, '账号或密码错误'],
    ['an unknown name', 'bob', ' open sesame ', 401, '账号或密码错误'],
  ])('%s: %s / %j → %i', async (_case, username, password, status, msg) => {
    const { status: got, body } = await login(s, username, password)
    expect([got, body.code, body.msg]).toEqual([status, status, msg])
    if (status === 200) {
      expect(body.result).toEqual({ userId: expect.stringMatching(/^\d+$/), username: 'alice', salt: expect.any(String), token: expect.any(String) })
    } else {
      expect(body.result).toBeUndefined()
    }
  })

  it('a hash made at a lower cost is made again at the current cost after a successful login', async () => {
    // Writes the cheap hash straight into the row, which also changes alice's password. The cases
    // above that sign in with the old one must therefore run first.
    await s.app.db.updateTable('app_user').set({ password_hash: await hashPassword('older pass', { N: 2 ** 8, r: 8, p: 1 }) }).where('username', '=', 'alice').execute()
    expect((await login(s, 'alice', 'older pass')).status).toBe(200)
    const { password_hash } = await s.app.db.selectFrom('app_user').select('password_hash').where('username', '=', 'alice').executeTakeFirstOrThrow()
    expect(password_hash!.split('$')[1]).toBe(String(s.app.config.passwordCost.N))
    // The second login shows that the rewritten hash still belongs to the same password.
    expect((await login(s, 'alice', 'older pass')).status).toBe(200)
  })
})
