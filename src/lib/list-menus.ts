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

export interface ClubMenu {
  clubMap: Record<string, string>
  clubId: string
}

/** The branches (`club/getMap`), the first one chosen; then `then`. */
export function loadClubMap(ctx: PageContext<ClubMenu>, then: () => void): void {
  ctx.service.request('club/getMap', {}, (res) => {
    ctx.state.clubMap = asRecord(asRecord(res.data).list)
    ctx.state.clubId = firstKey(ctx.state.clubMap)
    then()
  })
}
