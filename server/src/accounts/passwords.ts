import crypto from 'node:crypto'
import { promisify } from 'node:util'
import { ZxcvbnFactory } from '@zxcvbn-ts/core'
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common'
import { refuse } from '../errors.ts'

const scrypt = promisify(crypto.scrypt) as (pw: crypto.BinaryLike, salt: crypto.BinaryLike, len: number, o: crypto.ScryptOptions) => Promise<Buffer>

export interface ScryptCost {
  N: number
  r: number
  p: number
}

const KEY_LENGTH = 64
export const MIN_PASSWORD = 8
export const MAX_PASSWORD = 128

// Node refuses N=2^17, r=8 within its default 32 MiB; the hash needs 128·N·r bytes.
const maxmem = (c: ScryptCost) => 128 * c.N * c.r * (c.p + 1) + 1024 * 1024

async function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: maxmem(cost) })
}

export const TOO_SIMPLE = '密码过于简单，请换一个'

/** Passwords that top the leaked lists of Chinese sites and are missing from the estimator's own. */
const COMMON_HERE = [
  'woaini1314', 'woaini520', 'woaini521', '5201314', '1314520', '5211314', 'wodemima', 'aini1314', 'qq123456',
  'qq5201314', 'a123456', 'aa123456', 'a123456789', 'abc123456', 'abcd1234', '1qaz2wsx', '1q2w3e4r', 'zxcvbnm',
  'woshishui', 'nihao123', '147258369', '159357', '123qwe', 'qwe123', 'asd123456',
]

let estimator: ZxcvbnFactory | undefined
/** Made on first use: it loads the dictionaries (some 70 ms), which most processes never need. */
const strength = () =>
  (estimator ??= new ZxcvbnFactory({ dictionary: { ...dictionary, commonHere: COMMON_HERE }, graphs: adjacencyGraphs }))

/** Fewer guesses than this (score 0 or 1: under a million) is a password any list of common ones would find. */
const MIN_SCORE = 2

/**
 * The password policy of this server: refused with a clear message, never trimmed. `related` are texts of the
 * account (its name, its number) that a password must not merely repeat.
 */
export function checkPasswordPolicy(password: string, related: string[] = []): void {
  const length = [...password].length
  if (length < MIN_PASSWORD || length > MAX_PASSWORD) refuse(400, `密码须为 ${MIN_PASSWORD} 到 ${MAX_PASSWORD} 个字符`)
  if (strength().check(password, related.filter(Boolean)).score < MIN_SCORE) refuse(400, TOO_SIMPLE)
}

/** `scrypt$N$r$p$salt$hash`: the parameters travel with the hash, so they can be raised for new hashes later. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await derive(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

interface Parsed {
  cost: ScryptCost
  salt: Buffer
  hash: Buffer
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n! > 0)) return undefined
  return { cost: { N: N!, r: r!, p: p! }, salt: Buffer.from(parts[4]!, 'base64url'), hash: Buffer.from(parts[5]!, 'base64url') }
}

/** The salt of a stored hash, as the login reply gives it. */
export const saltOf = (stored: string | null): string => (stored ? (parse(stored)?.salt.toString('base64url') ?? '') : '')

/** Compares in constant time with the parameters the hash was made with. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const hash = await derive(password, parsed.salt, parsed.cost)
  return hash.length === parsed.hash.length && crypto.timingSafeEqual(hash, parsed.hash)
}

const dummies = new Map<string, Promise<string>>()

/**
 * A hash of nothing anyone knows, at the current cost: checking a password against it takes as long as a real
 * check, so an unknown name cannot be told from a wrong password by the time the answer takes.
 */
export function dummyHash(cost: ScryptCost): Promise<string> {
  const key = `${cost.N}/${cost.r}/${cost.p}`
  let hash = dummies.get(key)
  if (!hash) {
    hash = hashPassword(crypto.randomBytes(32).toString('hex'), cost)
    dummies.set(key, hash)
  }
  return hash
}

/** A hash made with a lower cost than the current one is made again at the next successful login. */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const parsed = parse(stored)
  return !parsed || parsed.cost.N < cost.N || parsed.cost.r < cost.r || parsed.cost.p < cost.p
}
