/*
 * Creates a scratch PostgreSQL database in SQL_ASCII, points a server at it and expects start-up
 * to fail naming the encoding, with no table left in the public schema. Without TEST_POSTGRES_URL
 * the suite is skipped; the account in it must be able to create and drop databases.
 */
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import { buildServer } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'

const admin = process.env.TEST_POSTGRES_URL

describe.skipIf(!admin)('a PostgreSQL database that is not UTF8', () => {
  it('is refused at start with the reason, and nothing is written to it', async () => {
    const name = `pennaro_t_${crypto.randomBytes(6).toString('hex')}`
    const run = async (statement: string) => {
      const client = new pg.Client({ connectionString: admin })
      await client.connect()
      try {
        return await client.query(statement)
      } finally {
        await client.end()
      }
    }
    // PostgreSQL lets a new database differ from its template in encoding and locale when that
    // template is template0.
    await run(`create database ${name} encoding 'SQL_ASCII' lc_collate 'C' lc_ctype 'C' template template0`)
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-test-'))
    const url = new URL(admin!)
    url.pathname = `/${name}`
    try {
      const config = loadConfig({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'silent', APP_DIR: '', DATABASE_URL: url.toString() })
      await expect(buildServer(config, { logger: false })).rejects.toThrow(/SQL_ASCII encoding; Pennaro needs UTF8/)
      const client = new pg.Client({ connectionString: url.toString() })
      await client.connect()
      // The cast matters: pg hands a bigint count back as the string '0', which toBe(0) would
      // reject.
      const { rows } = await client.query(`select count(*)::int as n from information_schema.tables where table_schema = 'public'`)
      await client.end()
      expect(rows[0].n).toBe(0)
    } finally {
      // force ends sessions still open on the database, which would otherwise make the drop fail.
      await run(`drop database if exists ${name} with (force)`)
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
