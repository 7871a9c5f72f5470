// The drop-down menus over list screens: a sort or type menu (`showmenu`)
// and a branch or store menu (`showstore`), one open at a time, and the
// branch map a branch menu lists.
import type { PageContext } from '@/lib/page'
import { asRecord } from '@/lib/codes'
import { firstKey } from '@/lib/maps'

export interface ListMenus {
  showmenu: boolean
  showstore: boolean
}

export const menuActions = {
  showSort(ctx: PageContext<ListMenus>) {
    ctx.state.showmenu = !ctx.state.showmenu
    if (ctx.state.showmenu) ctx.state.showstore = false
  },
  showStore(ctx: PageContext<ListMenus>) {
    ctx.state.showstore = !ctx.state.showstore
    if (ctx.state.showstore) ctx.state.showmenu = false
  },
}

/** a branch of a `club/list` reply */
export interface Club {
  clubId?: number | string
  name?: string
  [k: string]: unknown
}

export interface ClubMenu {
  clubMap: Record<string, string>
  clubId: string
}

/**
 * The branches (`club/getMap`), the first one chosen; then `then`. With
 * `keep`, the branch already chosen stays while the map still holds it, and
 * `then` is told whether it stayed.
 */
export function loadClubMap(ctx: PageContext<ClubMenu>, then: (kept: boolean) => void, keep = false): void {
  ctx.service.request('club/getMap', {}, (res) => {
    const before = ctx.state.clubId
    ctx.state.clubMap = asRecord(asRecord(res.data).list)
    const kept = keep && before !== '' && Object.hasOwn(ctx.state.clubMap, before)
    ctx.state.clubId = kept ? before : firstKey(ctx.state.clubMap)
    then(kept)
  })
}
