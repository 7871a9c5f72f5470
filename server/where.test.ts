/*
 * Pins down how ids sent as text are read and which rows a `Where` clause lets through. The id
 * cases call the readers directly; the row cases build the clause from the filters sent, run it on
 * a small table in a database opened for that case and compare the ids found.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { filterId, idOf, Where } from './where'
import { contains, openDb, sql } from './store'
import { freshPostgres, testDatabaseUrl } from './testing'

describe('list filters', () => {
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['', null],
    ['1.5', null],
    ['1 OR 1=1', null],
    ['1234567890123', null],
  ])('the id %j reads as %j', (text, want) => {
    expect(idOf(text)).toBe(want)
  })

  it('an empty filter is no filter, one that is no id matches nothing', () => {
    expect(filterId('')).toBeNull()
    expect(filterId(undefined)).toBeNull()
    expect(filterId('x')).toBe(-1)
  })

  // [id, merchant, club, type, warehouse, name]
  const ROWS: [number, number, number, number, number, string][] = [
    [1, 10001, 2, 1, 5, '基围虾'],
    [2, 10001, 2, 1, 5, "虾' 仁"],
    [3, 10001, 3, 2, 6, '青菜'],
    [4, 20002, 2, 1, 5, "虾' 饺"],
  ]

  // the filters as the contract parsed them: an id, null when sent empty
  type Sent = { clubId?: number | null; typeId?: number | null; whId?: number | null; keyword?: string | null }
  // Only null or absent skips a filter, so club 0 is applied and finds nothing. The keyword is
  // trimmed and matches an id or part of a name; row 4 has the same quote in its name but belongs
  // to another merchant, so it must never appear.
  it.each<[Sent, number[]]>([
    [{}, [1, 2, 3]],
    [{ clubId: 2 }, [1, 2]],
    [{ clubId: 2, typeId: null, whId: 6 }, []],
    [{ clubId: 0 }, []],
    [{ clubId: 2, whId: 5, keyword: " 虾' " }, [2]],
    [{ keyword: '3' }, [3]],
    [{ keyword: '  ' }, [1, 2, 3]],
    [{ keyword: "' OR 1=1 --" }, []],
  ])('the request %j finds the rows %j of its merchant', async (sent, ids) => {
    const db = openDb({ databaseUrl: testDatabaseUrl ? await freshPostgres() : undefined, dbFile: ':memory:' })
    // Registered before the table is made, so the database is closed even when a later step fails.
    onTestFinished(() => db.close())
    await db.exec('CREATE TABLE item (id INTEGER PRIMARY KEY, mch_id INTEGER NOT NULL, club_id INTEGER, type_id INTEGER, wh_id INTEGER, name TEXT NOT NULL)')
    for (const [id, mch, club, type, wh, name] of ROWS) await db.run(sql`INSERT INTO item VALUES (${id}, ${mch}, ${club}, ${type}, ${wh}, ${name})`)
    const where = new Where(10001)
      .ids([
        [sent.clubId, 'club_id'],
        [sent.typeId, 'type_id'],
        [sent.whId, 'wh_id'],
      ])
      .keyword(sent.keyword, (keyword) => sql`(CAST(id AS TEXT) = ${keyword} OR ${contains(db, sql`name`, keyword)})`)
    expect((await db.all<{ id: number }>(sql`SELECT id FROM item WHERE ${where.sql} ORDER BY id`)).map((r) => r.id)).toEqual(ids)
  })
})
