import { definePage } from '@/lib/page'
import { asRecord } from '@/lib/codes'

export default definePage({
  state: () => ({
    /** "yszc": the privacy policy; anything else: the service agreement */
    x: '',
    /** the agreement's name, as the server knows it */
    xyName: '',
    /** rich text from the server; the view sanitizes it before rendering */
    protocol: '',
  }),
  onLoad(ctx, query) {
    const { state, service, nav, log } = ctx
    state.x = query.x ?? ''
    state.xyName = query.xyName ?? ''
    nav.setTitle(state.x === 'yszc' ? '隐私政策' : '服务协议')
    service.request('tvosystemprotocol/info', { xyName: state.xyName }, (res) => {
      log('tvosystemprotocol/info', res.data)
      const content = asRecord(asRecord(res.data).systemProtocol).content
      if (typeof content === 'string') state.protocol = content
    })
  },
})
