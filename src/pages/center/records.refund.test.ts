/*
 * Drives the recharge and consumption record pages against a scripted server, from opening a
 * refund to the request sent and the state left behind. Both tests start from a helper that picks
 * the branch and waits for the rows, since the refund actions take a row of the loaded list. The
 * sale's refund is filled from its order, which is fetched by number.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type Scripted } from '@/testing'
import type { RecordsState } from '@/lib/account-records'

// the member's records: a recharge made by mistake, and a sale paid from the card
const clubs = { code: 0, list: [{ clubId: 1, name: '总店' }] }
const row = (extra: Record<string, unknown>) => ({ orderid: 'CZ1', usname: '张伟', payType: 4, totalPrice: 100, paytime: 1716163200, refundedAmount: 0, ...extra })

/**
 * Replies passed in `server` are spread last, so a test can replace a default route as well as add
 * one.
 */
async function open(path: 'recharge' | 'consumption', list: object[], server: Record<string, Scripted> = {}) {
  const t = await openPage<RecordsState>(`pages/center/${path}`, {
    server: { 'club/list': clubs, 'order/refunds': { code: 0, list: [], refundedAmount: 0 }, 'accountrecord/getRecordList': { code: 0, pages: { list, totalCount: list.length } }, 'refund/print': { code: 0 }, ...server },
  })
  t.actions.pickClub({ clubId: 1, name: '总店' })
  await t.flush()
  return t
}

describe("the member's records: refunds", () => {
  it('refund a recharge by an amount, the gift going back with it, and list the rows again', async () => {
    const t = await open('recharge', [row({})], {
      'merchantmembercard/refundRecharge': { code: 0, refundNo: 'TK9', amount: 40, gift: 4, tender: 'cash', balance: 66, orderid: 'CZ1' },
    })
    t.actions.openRechargeRefund(t.state.list[0])
    expect(t.state.refund).toMatchObject({ kind: 'recharge', ref: 'CZ1', most: '100.00' })
    t.actions.refundMode('amount')
    t.state.refund.amount = '40'
    t.actions.refundReason('重复收款')
    // Not awaited, because the submit waits for the confirmation that is answered below; awaiting
    // it here would stall the test.
    void t.actions.submitRefund()
    await t.flush()
    await t.answer(true)
    const sent = t.server.last('merchantmembercard/refundRecharge')?.body as Record<string, unknown>
    expect(sent).toMatchObject({ orderid: 'CZ1', amount: '40.00', reason: '重复收款' })
    expect(String(sent.idempotencyKey)).toMatch(/^[0-9a-f]{32}$/)
    expect(t.state.refund.result).toContain('扣回赠送 ￥4.00')
    expect(t.server.sent('accountrecord/getRecordList')).toHaveLength(2)
  })

  it("open a card sale's refund from its order's lines", async () => {
    const t = await open('consumption', [row({ orderid: 'XF1', payType: 2, totalPrice: 11.44, oid: 'S1' })], {
      'order/get/S1': { code: 0, order: { oid: 'S1', realPrice: 11.44, orderItemList: [{ goodsId: 'W', name: '矿泉水', num: 3 }] } },
    })
    // The order is fetched by `oid` S1, not by the row's `orderid` XF1. With 3 pieces sold and an
    // empty refund list, 3 are left to give back.
    await t.actions.refundSale(t.state.list[0])
    expect(t.state.refund).toMatchObject({ open: true, kind: 'order', ref: 'S1', most: '11.44', lines: [{ goodsId: 'W', left: 3 }] })
  })
})
