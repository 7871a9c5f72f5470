/*
 * Keeps the home banners in a table of their own, fills it with three demo rows and answers them
 * as a list to a signed-in user.
 */
import type { ApiModule } from '../module'
import { sql } from '../store'
import { ok } from '../reply'

// pictures live in server/public/banners and are served under /static/
const SEED = [
  { pic: 'static/banners/banner1.svg', title: '新鲜食材 每日直供', sort: 10 },
  { pic: 'static/banners/banner2.svg', title: '会员储值 回头客常来', sort: 20 },
  { pic: 'static/banners/banner3.svg', title: '扫码收银 轻松高效', sort: 30 },
]

export const appbanner: ApiModule = {
  name: 'appbanner',
  schema: `
    CREATE TABLE IF NOT EXISTS app_banner (
      id INTEGER PRIMARY KEY,
      pic TEXT NOT NULL DEFAULT '',
      title TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    );`,

  async seed(db) {
    for (const b of SEED) await db.run(sql`INSERT INTO app_banner (pic, title, sort) VALUES (${b.pic}, ${b.title}, ${b.sort})`)
  },

  routes(_app, ctx) {
    // Banners with an equal sort value fall back to id, which keeps their order the same from call
    // to call.
    ctx.getOrPost('appbanner/list', async () => ok({ list: await ctx.db.all(sql`SELECT id, pic, title FROM app_banner ORDER BY sort, id`) }))
  },
}
