import { definePage, type PageContext } from '@/lib/page'
import { pageUrl } from '@/lib/handover'
import { allows, person } from '@/lib/staff'

interface HexiaoState {
  /** the write-off code typed into the field */
  money: string
  /** the person may write off punch cards (always, on a server without staff) */
  may: boolean
}

function open(ctx: PageContext<HexiaoState>, code: string): Promise<boolean> {
  return ctx.nav.navigateTo(pageUrl('/pages/hexiao/cka', { str: code }))
}

// The "核销" tab: scan a punch card's write-off code or type it. The typed
// text stays in the field while the redemption screen is on top.
export default definePage({
  state: (): HexiaoState => ({ money: '', may: true }),
  onShow(ctx) {
    ctx.state.may = allows(person(ctx.store), 'card.writeoff')
  },
  actions: {
    /** the scan area: start the scanner; a cancelled or failed scan does nothing */
    async saomashouqian(ctx) {
      const outcome = await ctx.scanner.scan()
      if ('result' in outcome) await open(ctx, outcome.result)
    },
    /** "核销": the typed code, whatever it holds */
    saoma(ctx) {
      return open(ctx, ctx.state.money)
    },
  },
})
