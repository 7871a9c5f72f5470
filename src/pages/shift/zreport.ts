/*
 * Shows one shift by id and prints it. onLoad stores the id and the paper before it calls load,
 * which reads the id from the state; print then works from the loaded shift, so without one it
 * does nothing.
 */
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs } from '@/lib/codes'
import { take } from '@/lib/guard'
import { get, post } from '@/lib/ask'
import { keys } from '@/lib/store-keys'
import { readShift, type Shift } from '@/lib/shift'

interface State {
  id: string
  shift: Shift | null
  paper: '58' | '80'
}

async function load({ state, service }: PageContext<State>) {
  // A missing or non-numeric id ends here with no request and no alert, and shift stays null.
  if (!/^\d+$/.test(state.id)) return
  const out = await get(service, `shift/get/${state.id}`, {})
  if (!('reply' in out)) return
  const body = asRecord(out.reply.data)
  if (codeIs(body.code, 0)) state.shift = readShift(body.shift)
  else service.alert(String(body.msg ?? ''), 'none')
}

// A closed shift's Z report, shown and printed on the shop's receipt printer.
export default definePage({
  state: (): State => ({ id: '', shift: null, paper: '58' }),
  onLoad(ctx, query) {
    ctx.state.id = query.id ?? ''
    // the paper of the printer chosen on this phone, when there is one
    ctx.state.paper = asRecord(ctx.store.get(keys.printer)).paper === '80' ? '80' : '58'
    return load(ctx)
  },
  actions: {
    async print(ctx) {
      const { state, service, ui } = ctx
      if (!state.shift) return
      const release = take(state, 'print')
      if (!release) return
      ui.showLoading('打印中')
      try {
        const out = await post(service, `shift/print/${state.shift.id}`, { paper: state.paper })
        ui.hideLoading()
        if (!('reply' in out)) return service.alert('打印机未响应', 'none')
        const body = asRecord(out.reply.data)
        // ?? steps in only when msg is missing: code 0 without one shows 打印成功!, while a msg from
        // the server is shown as it came.
        service.alert(String(body.msg ?? (codeIs(body.code, 0) ? '打印成功!' : '')), codeIs(body.code, 0) ? 'success' : 'none')
      } finally {
        release()
      }
    },
  },
})
