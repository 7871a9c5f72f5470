/*
 * Loads the recharge records through the page's own logic, then mounts the view on the resulting
 * state to check the texts a row shows.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { openPage } from '@/testing'
import Recharge from './recharge.vue'

const clubs = [{ clubId: 1, name: '总店' }]
const row = (payType: number) => ({ orderid: `CZ${payType}`, usname: '张伟', payType, totalPrice: 50, paytime: 1700000000 })

describe('the recharge records of 我的', () => {
  it('name the payment without a currency sign, and the amount with one', async () => {
    const t = await openPage<{ list: unknown[] }>('pages/center/recharge', {
      query: { mchId: '10001' },
      server: { 'club/list': { code: 0, list: clubs }, 'accountrecord/getRecordList': { code: 0, pages: { list: [row(1), row(4)] } } },
    })
    // The view is mounted only after the club is picked and the replies are in, so the rows
    // already exist.
    t.actions.pickClub(clubs[0])
    await t.flush()
    const w = mount(Recharge, { props: { state: t.state, actions: t.actions } as never })
    const rows = w.findAll('.records__row').map((r) => r.findAll('div').map((d) => d.text()))
    // The third and fourth cells hold the payment and the amount; type 1 reads 微信支付 and type 4
    // 现金支付.
    expect(rows.map((r) => r.slice(2, 4))).toEqual([
      ['支付方式 : 微信支付', '充值 : ￥50'],
      ['支付方式 : 现金支付', '充值 : ￥50'],
    ])
    w.unmount()
  })
})
