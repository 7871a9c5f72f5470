/*
 * Loads the shop's three shift rules into an editable form and sends them all back on save. The
 * server's 1 and 0 become booleans on the way in and turn back on the way out, while the threshold
 * stays text throughout and is trimmed before it is sent. A save the server accepts returns to the
 * page before.
 */
import { definePage } from '@/lib/page'
import { asRecord, codeIs } from '@/lib/codes'
import { take } from '@/lib/guard'
import { get, post } from '@/lib/ask'

interface State {
  loaded: boolean
  blind: boolean
  threshold: string
  requireShift: boolean
}

// The shop's rules for shifts, set by the owner.
export default definePage({
  state: (): State => ({ loaded: false, blind: false, threshold: '0', requireShift: false }),
  async onLoad({ state, service }) {
    const out = await get(service, 'shift/settings', {})
    if (!('reply' in out)) return
    const s = asRecord(asRecord(out.reply.data).settings)
    state.blind = Number(s.blind) === 1
    state.threshold = String(s.threshold ?? '0')
    state.requireShift = Number(s.requireShift) === 1
    state.loaded = true
  },
  actions: {
    async save({ state, service, nav, timers }) {
      if (!/^\d+(\.\d{1,2})?$/.test(state.threshold.trim())) return service.alert('请输入差额上限', 'none')
      const release = take(state, 'save')
      if (!release) return
      try {
        const out = await post(service, 'shift/settings', { blind: state.blind ? 1 : 0, threshold: state.threshold.trim(), requireShift: state.requireShift ? 1 : 0 })
        if (!('reply' in out)) return
        const body = asRecord(out.reply.data)
        if (!codeIs(body.code, 0)) return service.alert(String(body.msg ?? ''), 'none')
        service.alert('保存成功', 'success')
        // Gives the toast time to be read before the page goes; the lock is still held, so a
        // second save cannot start meanwhile.
        await new Promise<void>((done) => timers.setTimeout(() => done(), 1500))
        void nav.navigateBack(1)
      } finally {
        release()
      }
    },
  },
})
