/*
 * Keeps two tables, club and store, fills them with demo rows and answers read-only requests over
 * them. Each query is narrowed twice, by the merchant of the requesting user and by the condition
 * from inBranches, so a new route here needs both. Two shared helpers load the rows in id order,
 * and the routes either return them as a list or fold them into an object keyed by id. Nothing is
 * cached between requests.
 */
import type { ApiModule } from '../module'
import type { FastifyRequest } from 'fastify'
import { fail, ok } from '../reply'
import { fieldsOf } from '../validate'
import { sql } from '../store'
import { inBranches } from '../where'

// The merchant's branches ("门店") and shops ("店铺"), and the maps that
// screens pick them from.
export const club: ApiModule = {
  name: 'club',
  schema: `
    CREATE TABLE IF NOT EXISTS club (
      club_id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      logo TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS store (
      store_id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      club_id INTEGER REFERENCES club(club_id),
      name TEXT NOT NULL,
      logo TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT ''
    );`,

  // Clubs go in before stores because store.club_id references club. The ids are fixed and the
  // inserts plain, so a second run over the same rows would fail on the primary key.
  async seed(db, { settings }) {
    const m = settings.demoMchId
    const clubs: [number, string, string, string, string][] = [
      [1, '总店', 'static/logos/club1.svg', '深圳市南山区科技园路 18 号', '0755-26000001'],
      [2, '南山分店', 'static/logos/club2.svg', '深圳市南山区海德三道 66 号', '0755-26000002'],
      [3, '福田分店', 'static/logos/club3.svg', '深圳市福田区福华路 99 号', '0755-26000003'],
    ]
    for (const [id, name, logo, address, phone] of clubs) {
      await db.run(sql`INSERT INTO club (club_id, mch_id, name, logo, address, phone) VALUES (${id}, ${m}, ${name}, ${logo}, ${address}, ${phone})`)
    }
    // The second number is the club the store belongs to: 101 sits under club 1 and 102 under club
    // 2, while club 3 gets no store.
    const stores: [number, number, string, string, string, string][] = [
      [101, 1, '总店商城', 'static/logos/club1.svg', '深圳市南山区科技园路 18 号', '0755-26000001'],
      [102, 2, '南山便利店', 'static/logos/club2.svg', '深圳市南山区海德三道 66 号', '0755-26000002'],
    ]
    for (const [id, clubId, name, logo, address, phone] of stores) {
      await db.run(
        sql`INSERT INTO store (store_id, mch_id, club_id, name, logo, address, phone) VALUES (${id}, ${m}, ${clubId}, ${name}, ${logo}, ${address}, ${phone})`,
      )
    }
  },

  routes(_app, ctx) {
    const { db } = ctx
    // These types name only what the maps read; the queries also select address and phone, which
    // club/list passes on.
    type ClubRow = { clubId: number; name: string; logo: string }
    type StoreRow = { storeId: number; name: string; logo: string }
    // The quotes keep the capitals on PostgreSQL, which folds unquoted names to lower case;
    // s.storeId below would otherwise be undefined.
    const STORE_COLUMNS = sql.raw('store_id AS "storeId", club_id AS "clubId", name, logo, address, phone')
    // a staff member's branches only
    const clubs = (req: FastifyRequest) =>
      db.all<ClubRow>(sql`SELECT club_id AS "clubId", name, logo, address, phone FROM club WHERE mch_id = ${ctx.user(req).mchId} AND ${inBranches(req)} ORDER BY club_id`)
    const stores = (req: FastifyRequest) =>
      db.all<StoreRow>(sql`SELECT ${STORE_COLUMNS} FROM store WHERE mch_id = ${ctx.user(req).mchId} AND ${inBranches(req)} ORDER BY store_id`)

    ctx.get('club/list', async (req) => ok({ list: await clubs(req) }))
    // Numeric ids become string keys, so the demo rows give { "1": "总店", "2": "南山分店", "3": "福田分店"
    // } to a user who may see all three.
    ctx.get('club/getMap', async (req) => {
      const list: Record<string, string> = {}
      for (const c of await clubs(req)) list[c.clubId] = c.name
      return ok({ list })
    })
    ctx.get('club/map', async (req) => {
      const map: Record<string, { name: string; logo: string }> = {}
      for (const c of await clubs(req)) map[c.clubId] = { name: c.name, logo: c.logo }
      return ok({ map })
    })
    ctx.get('store/map', async (req) => {
      const map: Record<string, { name: string; logo: string }> = {}
      for (const s of await stores(req)) map[s.storeId] = { name: s.name, logo: s.logo }
      return ok({ map })
    })
    // without a storeId: the merchant's default store, its first one
    ctx.getOrPost('store/getone', async (req) => {
      // A null mchId matches no row, as a comparison with NULL is never true in SQL.
      const mchId = ctx.user(req).mchId
      const { storeId } = fieldsOf(req, 'store/getone')
      // A given storeId is still held to the merchant and branches, so a store outside them gets
      // the same reply as one that doesn't exist.
      const store =
        storeId == null
          ? await db.get(sql`SELECT ${STORE_COLUMNS} FROM store WHERE mch_id = ${mchId} AND ${inBranches(req)} ORDER BY store_id LIMIT 1`)
          : await db.get(sql`SELECT ${STORE_COLUMNS} FROM store WHERE mch_id = ${mchId} AND store_id = ${storeId} AND ${inBranches(req)}`)
      return store ? ok({ store }) : fail('店铺不存在')
    })
  },
}
