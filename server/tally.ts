import type { Database } from 'better-sqlite3'

// Kept counts: the rows of a table counted by a few key values, in a table of
// their own that triggers bring up to date in the same transaction as every
// write (so several processes on one database agree). A list's total is then
// a sum over a handful of counts instead of a count over all its rows.
//
// Writes must not use INSERT OR REPLACE on a counted table: the rows REPLACE
// deletes fire no delete trigger (unless recursive_triggers is on).

export interface TallyKey {
  /** column of the counts table */
  column: string
  /** its value for a row of the counted table, `$` standing for the row (`$.club_id`) */
  of: string
}

export interface Tally {
  /** the counts table */
  name: string
  /** the counted table */
  table: string
  /** in the order of the counts table's key: a sum over a leading part of it reads one range */
  keys: readonly TallyKey[]
  /** the counted table's columns that the keys are made of */
  columns: readonly string[]
}

/**
 * The key of a timestamp column in whole days since the epoch (UTC); null for
 * a value that is not whole seconds. Released schema steps use it: never change it.
 */
export function dayKey(column: string): string {
  return `CASE WHEN typeof(${column}) = 'integer' THEN (${column} - ((${column} % 86400) + 86400) % 86400) / 86400 END`
}

export const DAY_SECONDS = 86400

/**
 * Creates the counts table, fills it from the rows already there and installs
 * its triggers; for a schema step (released steps use it: never change what
 * it makes). A key that is null is kept as '', which, like null, equals no
 * number: the filters on a counts table compare its keys with numbers only.
 * The key columns take INTEGER affinity, the one of the columns counted, so a
 * key compares with a filter as the row does.
 */
export function createTally(db: Database, t: Tally): void {
  const columns = t.keys.map((k) => k.column).join(', ')
  const key = (row: string) => t.keys.map((k) => `IFNULL(${k.of.replaceAll('$', row)}, '')`)
  const same = (row: string) => t.keys.map((k, i) => `${k.column} = ${key(row)[i]}`).join(' AND ')
  const add = (row: string) => `
      INSERT INTO ${t.name} (${columns}, n) VALUES (${key(row).join(', ')}, 1) ON CONFLICT (${columns}) DO UPDATE SET n = n + 1;`
  const take = (row: string) => `
      UPDATE ${t.name} SET n = n - 1 WHERE ${same(row)};`
  const moved = t.keys.map((_k, i) => `${key('OLD')[i]} IS NOT ${key('NEW')[i]}`).join(' OR ')
  const bare = key('$').map((k) => k.replaceAll('$.', ''))
  db.exec(`
    CREATE TABLE ${t.name} (${t.keys.map((k) => `${k.column} INTEGER NOT NULL`).join(', ')}, n INTEGER NOT NULL, PRIMARY KEY (${columns})) WITHOUT ROWID;
    INSERT INTO ${t.name} (${columns}, n)
      SELECT ${bare.join(', ')}, COUNT(*) FROM ${t.table} GROUP BY ${bare.map((_b, i) => i + 1).join(', ')};
    CREATE TRIGGER ${t.name}_insert AFTER INSERT ON ${t.table} BEGIN ${add('NEW')}
    END;
    CREATE TRIGGER ${t.name}_delete AFTER DELETE ON ${t.table} BEGIN ${take('OLD')}
    END;
    CREATE TRIGGER ${t.name}_update AFTER UPDATE OF ${t.columns.join(', ')} ON ${t.table} WHEN ${moved} BEGIN ${take('OLD')} ${add('NEW')}
    END;`)
}

/** the sum of the counts whose keys meet `where` (conditions of a key column and a number) */
export function tallied(db: Database, name: string, where: string, params: readonly unknown[]): number {
  const row = db.prepare(`SELECT IFNULL(SUM(n), 0) AS n FROM ${name} WHERE ${where}`).get(...params) as { n: number }
  return row.n
}
