import type { Migration } from './db'
import { sql, type Db, type Engine, type Query } from './store'

// Kept counts: the rows of a table counted by a few key values (and, where
// asked, some amount of theirs summed), in a table of their own that triggers
// bring up to date in the same transaction as every write (so several
// processes on one database agree). A list's total is then a sum over a
// handful of counts instead of a count over all its rows.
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
  /** the counted table's columns that the keys (and `where` and `sums`) are made of */
  columns: readonly string[]
  /** only the rows that meet it are counted, `$` standing for the row; per engine where they differ */
  where?: string | ((engine: Engine) => string)
  /** amounts kept beside the count: a column of the counts table and the value a row adds to it (null adds nothing) */
  sums?: readonly TallyKey[]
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

/** a quarter of an hour: every zone's offset from UTC is a whole number of them */
export const SLOT_SECONDS = 900

/**
 * Whether a timestamp column holds a time: a number (SQLite may keep a
 * fraction of a second, or text, in such a column; PostgreSQL's holds whole
 * seconds or null). Released schema steps use it: never change it.
 */
export function isTime(column: string, engine: Engine = 'sqlite'): string {
  return engine === 'postgres' ? `${column} IS NOT NULL` : `typeof(${column}) IN ('integer', 'real')`
}

/**
 * The key of a timestamp column in quarter hours since the epoch (UTC), of
 * the whole second it falls in, so that a time lies in a range of whole
 * quarter hours exactly when its key does; null where isTime is not met.
 * Released schema steps use it: never change it.
 */
export function slotKey(column: string, engine: Engine = 'sqlite'): string {
  const second =
    engine === 'postgres'
      ? column
      : `(CASE typeof(${column}) WHEN 'integer' THEN ${column} WHEN 'real' THEN CAST(${column} AS INTEGER) - (${column} < CAST(${column} AS INTEGER)) END)`
  return `(${second} - ((${second} % ${SLOT_SECONDS}) + ${SLOT_SECONDS}) % ${SLOT_SECONDS}) / ${SLOT_SECONDS}`
}

// a null key on PostgreSQL, whose key columns are numbers: no id filter matches it
export const PG_NULL_KEY = '-9223372036854775808'

/**
 * Creates the counts table, fills it from the rows already there and installs
 * its triggers; for a schema step (released steps use it: never change what
 * it makes). A key that is null is kept as '' on SQLite (a number's lowest
 * value on PostgreSQL), which, like null, equals no number: the filters on a
 * counts table compare its keys with ids only. The key columns take INTEGER
 * affinity, the one of the columns counted, so a key compares with a filter
 * as the row does. With `where` only the rows that meet it are counted; with
 * `sums` each key also keeps the sum of some value of its rows (totals of
 * money beside the count).
 */
export async function createTally(db: Db, t: Tally): Promise<void> {
  const pg = db.engine === 'postgres'
  const columns = t.keys.map((k) => k.column).join(', ')
  const ofEngine = (of: TallyKey['of']) => (typeof of === 'function' ? of(db.engine) : of)
  const ofs = t.keys.map((k) => ofEngine(k.of))
  const sums = (t.sums ?? []).map((s) => ({ column: s.column, of: ofEngine(s.of) }))
  const where = t.where === undefined ? null : ofEngine(t.where)
  const key = (row: string) => ofs.map((of) => (pg ? `COALESCE(${of.replaceAll('$', row)}, ${PG_NULL_KEY})` : `IFNULL(${of.replaceAll('$', row)}, '')`))
  const value = (row: string) => sums.map((s) => `COALESCE(${s.of.replaceAll('$', row)}, 0)`)
  const meets = (row: string) => (where === null ? null : `(${where.replaceAll('$', row)})`)
  const same = (row: string) => t.keys.map((k, i) => `${k.column} = ${key(row)[i]}`).join(' AND ')
  const kept = [columns, 'n', ...sums.map((s) => s.column)].join(', ')
  const raise = (prefix: string) => [`n = ${prefix}n + 1`, ...sums.map((s) => `${s.column} = ${prefix}${s.column} + ${pg ? 'EXCLUDED' : 'excluded'}.${s.column}`)].join(', ')
  const add = (row: string) => {
    const values = [...key(row), '1', ...value(row)].join(', ')
    // on SQLite a row that does not count is left out by the SELECT's WHERE, on PostgreSQL by an IF around it
    const source = where === null || pg ? `VALUES (${values})` : `SELECT ${values} WHERE ${meets(row)}`
    const insert = `
      INSERT INTO ${t.name} (${kept}) ${source} ON CONFLICT (${columns}) DO UPDATE SET ${raise(pg ? `${t.name}.` : '')};`
    return where !== null && pg ? `
      IF ${meets(row)} THEN ${insert}
      END IF;` : insert
  }
  const take = (row: string) => {
    const lower = [`n = n - 1`, ...sums.map((s, i) => `${s.column} = ${s.column} - ${value(row)[i]}`)].join(', ')
    return `
      UPDATE ${t.name} SET ${lower} WHERE ${same(row)}${where === null ? '' : ` AND ${meets(row)}`};`
  }
  const bare = key('$').map((k) => k.replaceAll('$.', ''))
  const fill = `
    INSERT INTO ${t.name} (${kept})
      SELECT ${[...bare, 'COUNT(*)', ...value('$').map((v) => `SUM(${v.replaceAll('$.', '')})`)].join(', ')} FROM ${t.table}${where === null ? '' : ` WHERE ${meets('$')!.replaceAll('$.', '')}`} GROUP BY ${bare.map((_b, i) => i + 1).join(', ')};`
  const table = `CREATE TABLE ${t.name} (${[...t.keys.map((k) => `${k.column} INTEGER NOT NULL`), 'n INTEGER NOT NULL', ...sums.map((s) => `${s.column} INTEGER NOT NULL`)].join(', ')}, PRIMARY KEY (${columns}))`
  // an update moves a row when its keys change, or whether it counts, or what it adds
  const differ = pg ? 'IS DISTINCT FROM' : 'IS NOT'
  const moved = [
    ...t.keys.map((_k, i) => `${key('OLD')[i]} ${differ} ${key('NEW')[i]}`),
    ...(where === null ? [] : [`${meets('OLD')} ${differ} ${meets('NEW')}`]),
    ...sums.map((_s, i) => `${value('OLD')[i]} ${differ} ${value('NEW')[i]}`),
  ].join(' OR ')
  if (pg) {
    await db.exec(`
    ${table};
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
  await db.exec(`
    ${table} WITHOUT ROWID;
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
    WHERE s.nspname = current_schema() AND NOT t.tgisinternal AND t.tgconstraint = 0 AND NOT t.tgdeferrable AND right(f.proname, 6) = '_count'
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
