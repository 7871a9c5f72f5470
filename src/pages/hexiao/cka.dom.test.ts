/*
 * Mounts the redemption view on a page opened with a scripted reply and checks the text of its
 * card number line. The record's own code is expected, with the code from the query as the
 * fallback when the record has none or no card is found.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { openPage } from '@/testing'
import Cka from './cka.vue'

const card = { cardId: '882000000001', cardName: '招牌牛肉面10次卡', count: 10, clubId: 1, endDate: '2027-10-24', sylx: '限总店使用' }

describe('the redemption screen', () => {
  it.each([
    { what: 'the card found', reply: { code: 0, couponCard: card }, shown: '卡号：882000000001' },
    // the platform may leave the code out of the record: it is the code the screen was opened with
    { what: 'a card record without its code', reply: { code: 0, couponCard: { ...card, cardId: undefined } }, shown: '卡号：882000000001' },
    { what: 'a code the server does not find', reply: { code: 1, msg: '次卡不存在' }, shown: '卡号：882000000001' },
  ])('"卡号：" shows the card\'s code, not its branch, for $what', async ({ reply, shown }) => {
    // The fixture's `clubId` is 1, so a line that showed the branch would read "卡号：1" and fail
    // every row.
    const t = await openPage('pages/hexiao/cka', { query: { str: '882000000001' }, server: { 'couponcard/info/882000000001': reply } })
    const w = mount(Cka, { props: { state: t.state, actions: t.actions } as never })
    expect(w.find('.cka__club').text()).toBe(shown)
    w.unmount()
  })
})
