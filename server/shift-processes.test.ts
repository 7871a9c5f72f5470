import { describe, it, expect, onTestFinished } from 'vitest'
import { join } from 'node:path'
import { Db, sql } from './store'
import { hashPassword } from './auth'
import { freshPostgres, httpCall, httpLogin, standIn, tempDir, testDatabaseUrl } from './testing'

// Z numbers are drawn in the close's own transaction: two processes closing
// the shifts of one branch at once neither skip nor repeat a number.

const engines = [{ name: 'SQLite', url: false }, ...(testDatabaseUrl ? [{ name: 'PostgreSQL', url: true }] : [])]

describe.each(engines)('shifts closed through two processes on one $name database', ({ url }) => {
  it('number the Z reports of a branch without a gap or a repeat', { timeout: 120_000 }, async () => {
    const dataDir = tempDir()
    const databaseUrl = url ? await freshPostgres() : ''
    const env = { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }
    const [a, b] = (await Promise.all([standIn(env), standIn(env)])).map((p) => p.base)
    const db = databaseUrl ? Db.postgres(databaseUrl, 2) : Db.sqliteFile(join(dataDir, 'talvo.db'))
    onTestFinished(() => db.close())
    // ten people of the demo merchant, a till each at one branch
    const people = 10
    for (let i = 0; i < people; i++)
      await db.run(sql`INSERT INTO "user" (username, password_hash, mch_id, created_at) VALUES (${`till${i}`}, ${hashPassword('pass-1234')}, 10001, 0)`)
    const at = (i: number) => (i % 2 ? b : a)
    const tokens: string[] = []
    for (let i = 0; i < people; i++) {
      const body = await httpCall(at(i), '', 'user/login', { username: `till${i}`, password: 'pass-1234' })
      tokens.push(body.token as string)
      expect((await httpCall(at(i), tokens[i], 'shift/open', { clubId: '1', till: `phone-${i}`, float: '100' })).code).toBe(0)
    }
    const owner = await httpLogin(a)
    // each closes twice at once, through both processes (a resent close with its key)
    const closes = await Promise.all(
      tokens.flatMap((t, i) => [a, b].map((base) => httpCall(base, t, 'shift/close', { d100: '1', idempotencyKey: `close-${i}-000` }))),
    )
    expect(closes.every((c) => c.code === 0)).toBe(true)
    const numbers = (await db.all<{ z: number }>(sql`SELECT z_no AS z FROM shift WHERE club_id = 1 ORDER BY z_no`)).map((r) => Number(r.z))
    expect(numbers).toEqual(Array.from({ length: people }, (_v, i) => i + 1))
    // each person's resent close got the first one's answer
    for (let i = 0; i < people; i++) expect((closes[2 * i].shift as { zNo: number }).zNo).toBe((closes[2 * i + 1].shift as { zNo: number }).zNo)
    expect(((await httpCall(b, owner, 'shift/page?clubId=1&limit=50')).page as { totalCount: number }).totalCount).toBe(people)
  })
})
