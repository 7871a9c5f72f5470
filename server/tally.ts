import type { Migration } from './db'
import { sql, type Db, type Engine, type Query } from './store'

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
  /** its value for a row of the counted table, `$` standing for the row (`$.club_id`); per engine where they differ */
  of: string | ((engine: Engine) => string)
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
 * a value that is not whole seconds (on PostgreSQL the column holds only
 * those). Released schema steps use it: never change it.
 */
export function dayKey(column: string, engine: Engine = 'sqlite'): string {
  const test = engine === 'postgres' ? `${column} IS NOT NULL` : `typeof(${column}) = 'integer'`
  return `CASE WHEN ${test} THEN (${column} - ((${column} % 86400) + 86400) % 86400) / 86400 END`
}

export const DAY_SECONDS = 86400

// a null key on PostgreSQL, whose key columns are numbers: no id filter matches it
export const PG_NULL_KEY = '-9223372036854775808'

/**
 * Creates the counts table, fills it from the rows already there and installs
 * its triggers; for a schema step (released steps use it: never change what
 * it makes). A key that is null is kept as '' on SQLite (a number's lowest
 * value on PostgreSQL), which, like null, equals no number: the filters on a
 * counts table compare its keys with ids only. The key columns take INTEGER
 * affinity, the one of the columns counted, so a key compares with a filter
 * as the row does.
 */
export async function createTally(db: Db, t: Tally): Promise<void> {
  const pg = db.engine === 'postgres'
  const columns = t.keys.map((k) => k.column).join(', ')
  const ofs = t.keys.map((k) => (typeof k.of === 'function' ? k.of(db.engine) : k.of))
  const key = (row: string) => ofs.map((of) => (pg ? `COALESCE(${of.replaceAll('$', row)}, ${PG_NULL_KEY})` : `IFNULL(${of.replaceAll('$', row)}, '')`))
  const same = (row: string) => t.keys.map((k, i) => `${k.column} = ${key(row)[i]}`).join(' AND ')
  const add = (row: string) => `
      INSERT INTO ${t.name} (${columns}, n) VALUES (${key(row).join(', ')}, 1) ON CONFLICT (${columns}) DO UPDATE SET n = ${pg ? `${t.name}.n` : 'n'} + 1;`
  const take = (row: string) => `
      UPDATE ${t.name} SET n = n - 1 WHERE ${same(row)};`
  const bare = key('$').map((k) => k.replaceAll('$.', ''))
  const fill = `
    INSERT INTO ${t.name} (${columns}, n)
      SELECT ${bare.join(', ')}, COUNT(*) FROM ${t.table} GROUP BY ${bare.map((_b, i) => i + 1).join(', ')};`
  if (pg) {
    const moved = t.keys.map((_k, i) => `${key('OLD')[i]} IS DISTINCT FROM ${key('NEW')[i]}`).join(' OR ')
    await db.exec(`
    CREATE TABLE ${t.name} (${t.keys.map((k) => `${k.column} INTEGER NOT NULL`).join(', ')}, n INTEGER NOT NULL, PRIMARY KEY (${columns}));
    ${fill}
    CREATE FUNCTION ${t.name}_count() RETURNS trigger LANGUAGE plpgsql AS $tally$
    BEGIN
      IF TG_OP <> 'INSERT' THEN ${take('OLD')}
      END IF;
      IF TG_OP <> 'DELETE' THEN ${add('NEW')}
      END IF;
      RETURN NULL;
    END
    $tally$;
    CREATE TRIGGER ${t.name}_insert_delete AFTER INSERT OR DELETE ON ${t.table} FOR EACH ROW EXECUTE FUNCTION ${t.name}_count();
    CREATE TRIGGER ${t.name}_update AFTER UPDATE OF ${t.columns.join(', ')} ON ${t.table} FOR EACH ROW WHEN (${moved}) EXECUTE FUNCTION ${t.name}_count();`)
    return
  }
  const moved = t.keys.map((_k, i) => `${key('OLD')[i]} IS NOT ${key('NEW')[i]}`).join(' OR ')
  await db.exec(`
    CREATE TABLE ${t.name} (${t.keys.map((k) => `${k.column} INTEGER NOT NULL`).join(', ')}, n INTEGER NOT NULL, PRIMARY KEY (${columns})) WITHOUT ROWID;
    ${fill}
    CREATE TRIGGER ${t.name}_insert AFTER INSERT ON ${t.table} BEGIN ${add('NEW')}
    END;
    CREATE TRIGGER ${t.name}_delete AFTER DELETE ON ${t.table} BEGIN ${take('OLD')}
    END;
    CREATE TRIGGER ${t.name}_update AFTER UPDATE OF ${t.columns.join(', ')} ON ${t.table} WHEN ${moved} BEGIN ${take('OLD')} ${add('NEW')}
    END;`)
}

/** what a counts table keeps for a null key (a day key of a time that is not whole seconds, say) */
export function nullKey(db: Db): Query {
  return db.engine === 'postgres' ? sql`CAST(${sql.raw(PG_NULL_KEY)} AS BIGINT)` : sql`''`
}

/** the sum of the counts whose keys meet `where` (conditions of a key column and a number) */
export async function tallied(db: Db, name: string, where: Query): Promise<number> {
  const row = await db.get<{ n: number }>(sql`SELECT COALESCE(SUM(n), 0) AS n FROM ${sql.table(name)} WHERE ${where}`)
  return Number(row?.n ?? 0)
}

/**
 * On PostgreSQL, the kept counts' triggers there (those calling a
 * `<counts table>_count()` function, as createTally makes them) fire when
 * their transaction commits instead of at each write. A counts row is shared
 * by every till of a store (its orders of a state, its write-offs of a day),
 * and one raised at the write stayed taken until the request ended: all of
 * them waited in one line for the whole of each other's requests. Raised at
 * the commit, it is held for the commit alone. Nothing on SQLite, whose
 * writers take turns for the whole file anyway.
 */
export async function deferTallies(db: Db): Promise<void> {
  if (db.engine !== 'postgres') return
  const triggers = await db.all<{ name: string; def: string; tableName: string }>(sql`
    SELECT t.tgname AS name, pg_get_triggerdef(t.oid) AS def, c.relname AS "tableName"
    FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace s ON s.oid = c.relnamespace JOIN pg_proc f ON f.oid = t.tgfoid
    WHERE s.nspname = current_schema() AND NOT t.tgisinternal AND t.tgconstraint = 0 AND right(f.proname, 6) = '_count'
    ORDER BY t.tgname`)
  for (const t of triggers) {
    const deferred = t.def.replace(/^CREATE TRIGGER (\S+) (AFTER .+?) ON (\S+) FOR EACH ROW /, 'CREATE CONSTRAINT TRIGGER $1 $2 ON $3 DEFERRABLE INITIALLY DEFERRED FOR EACH ROW ')
    if (deferred === t.def) throw new Error(`the kept count's trigger ${t.name} is not one createTally makes: ${t.def}`)
    await db.run(sql`DROP TRIGGER ${sql.ref(t.name)} ON ${sql.table(t.tableName)}`)
    await db.run(sql.raw(deferred))
  }
}

export const DEFERRED_TALLY_STEP: Migration = {
  version: 150,
  name: 'kept counts raised at commit on PostgreSQL',
  up: deferTallies,
}
