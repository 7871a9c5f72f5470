import type { ApiModule } from '../module'
import { fail, ok, readInt, readText } from '../reply'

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

  seed(db, { settings }) {
    const m = settings.demoMchId
    const addClub = db.prepare('INSERT INTO club (club_id, mch_id, name, logo, address, phone) VALUES (?, ?, ?, ?, ?, ?)')
    addClub.run(1, m, '总店', 'static/logos/club1.svg', '深圳市南山区科技园路 18 号', '0755-26000001')
    addClub.run(2, m, '南山分店', 'static/logos/club2.svg', '深圳市南山区海德三道 66 号', '0755-26000002')
    addClub.run(3, m, '福田分店', 'static/logos/club3.svg', '深圳市福田区福华路 99 号', '0755-26000003')
    const addStore = db.prepare('INSERT INTO store (store_id, mch_id, club_id, name, logo, address, phone) VALUES (?, ?, ?, ?, ?, ?, ?)')
    addStore.run(101, m, 1, '总店商城', 'static/logos/club1.svg', '深圳市南山区科技园路 18 号', '0755-26000001')
    addStore.run(102, m, 2, '南山便利店', 'static/logos/club2.svg', '深圳市南山区海德三道 66 号', '0755-26000002')
  },

  routes(_app, ctx) {
    const clubs = ctx.db.prepare('SELECT club_id AS clubId, name, logo, address, phone FROM club WHERE mch_id = ? ORDER BY club_id')
    const stores = ctx.db.prepare('SELECT store_id AS storeId, club_id AS clubId, name, logo, address, phone FROM store WHERE mch_id = ? ORDER BY store_id')
    const oneStore = ctx.db.prepare('SELECT store_id AS storeId, club_id AS clubId, name, logo, address, phone FROM store WHERE mch_id = ? AND store_id = ?')

    type ClubRow = { clubId: number; name: string; logo: string }
    type StoreRow = { storeId: number; name: string; logo: string }

    ctx.get('club/list', (req) => ok({ list: clubs.all(ctx.user(req).mchId) }))
    ctx.get('club/getMap', (req) => {
      const list: Record<string, string> = {}
      for (const c of clubs.all(ctx.user(req).mchId) as ClubRow[]) list[c.clubId] = c.name
      return ok({ list })
    })
    ctx.get('club/map', (req) => {
      const map: Record<string, { name: string; logo: string }> = {}
      for (const c of clubs.all(ctx.user(req).mchId) as ClubRow[]) map[c.clubId] = { name: c.name, logo: c.logo }
      return ok({ map })
    })
    ctx.get('store/map', (req) => {
      const map: Record<string, { name: string; logo: string }> = {}
      for (const s of stores.all(ctx.user(req).mchId) as StoreRow[]) map[s.storeId] = { name: s.name, logo: s.logo }
      return ok({ map })
    })
    // without a storeId: the merchant's default store, its first one
    ctx.getOrPost('store/getone', (req) => {
      const mchId = ctx.user(req).mchId
      const store = readText(req, 'storeId') === '' ? stores.get(mchId) : oneStore.get(mchId, readInt(req, 'storeId', -1))
      return store ? ok({ store }) : fail('店铺不存在')
    })
  },
}
