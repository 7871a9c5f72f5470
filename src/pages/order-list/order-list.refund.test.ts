import { describe, expect, it } from 'vitest'
import { openPage, type Scripted } from '@/testing'
import { definePage } from '@/lib/page'
import { partlyRefunded, refundFields, refundable, voidable, type RefundForm, type RefundState } from '@/lib/refund'
import { emptyIntent } from '@/lib/intent'
import type { Order } from './order-list'

const KEY = /^[0-9a-f]{32}$/
const clubs = { code: 0, list: { 1: '总店' } }
const SOLD = {
  oid: 'S1',
  state: 1,
  addressDtNo: '收银台',
  addressType: 0,
  totalNum: 5,
  totalPrice: 11.44,
  realPrice: 11.44,
  refundedAmount: 0,
  orderItems: [
    { goodsId: 'COLA', name: '可乐', price: 3.5, num: 2 },
    { goodsId: 'WATER', name: '矿泉水', price: 2, num: 3 },
  ],
}
// one bottle of water went back before
const EARLIER = { code: 0, refundedAmount: 1.76, list: [{ refundNo: 'TK1', kind: 'order', orderNo: 'S1', tender: 'card', tenderName: '会员卡', amount: 1.76, gift: 0, reason: '其他', operatorId: 1, approverId: null, time: '', lines: [{ goodsId: 'WATER', name: '矿泉水', num: 1, amount: 1.76 }] }] }

async function open(server: Record<string, Scripted> = {}) {
  const t = await openPage<Record<string, unknown> & RefundState & { rows: Order[] }>('pages/order-list/order-list', {
    server: { 'club/getMap': clubs, 'order/page': { code: 0, page: { list: [SOLD], totalCount: 1 } }, 'order/refunds': EARLIER, 'refund/print': { code: 0 }, ...server },
    screens: { 'pages/order-list/ordersend': definePage({ state: () => ({}) }) },
    fallback: { status: 404, body: '' },
  })
  return t
}

describe('refund actions on the order list', () => {
  it('are hidden, and nothing said, where the server has no refund routes', async () => {
    const t = await open({ 'order/refunds': { status: 404, body: { code: 404, msg: '接口不存在' } } })
    expect(t.state.refundsOffered).toBe(false)
    expect(t.toasts).toEqual([])
  })

  it('refund chosen lines once, the key kept across a lost reply, then show the outcome and print the slip', async () => {
    let n = 0
    const t = await open({
      'order/refund': () => (n++ ? { code: 0, msg: '退款成功', refundNo: 'TK2', amount: 3.52, tender: 'card', state: 1, refundedAmount: 5.28, orderNo: 'S1' } : { failure: { errMsg: 'timeout' } }),
    })
    expect(t.state.refundsOffered).toBe(true)
    await t.actions.refundOrder(t.state.rows[0])
    expect(t.state.refund.lines.map((l) => [l.goodsId, l.left])).toEqual([
      ['COLA', 2],
      ['WATER', 2],
    ])
    expect(t.state.refund.most).toBe('9.68')
    t.actions.refundMode('lines')
    t.state.refund.lines[1].num = '3'
    void t.actions.submitRefund()
    await t.flush()
    // no reason yet, then too many bottles: said, nothing sent
    expect(t.lastToast()).toMatchObject({ title: '请选择原因' })
    t.actions.refundReason('点错商品')
    void t.actions.submitRefund()
    await t.flush()
    expect(t.lastToast()).toMatchObject({ title: '矿泉水最多可退2件' })
    t.state.refund.lines[1].num = '2'
    for (let i = 0; i < 2; i++) {
      void t.actions.submitRefund()
      await t.flush()
      await t.answer(true)
    }
    const [lost, sent] = t.server.sent('order/refund').map((r) => r.body as Record<string, unknown>)
    expect(sent).toMatchObject({ orderNo: 'S1', 'lines[0].goodsId': 'WATER', 'lines[0].num': '2', reason: '点错商品' })
    expect(String(sent.idempotencyKey)).toMatch(KEY)
    expect(sent.idempotencyKey).toBe(lost.idempotencyKey)
    expect(t.server.last('refund/print')?.body).toEqual({ refundNo: 'TK2' })
    expect(t.state.refund.result).toBe('退款成功 ￥3.52\n原路退回：会员卡余额\n退款单已打印\n退款单号：TK2')
    // the list shows the order as it is now
    expect(t.server.sent('order/page')).toHaveLength(2)
    // a tap on the shown outcome sends nothing more
    void t.actions.submitRefund()
    await t.flush()
    expect(t.server.sent('order/refund')).toHaveLength(2)
  })

  it("shows the server's refusal, such as a manager's approval wanted", async () => {
    const t = await open({ 'order/refund': { code: 1, msg: '无权限：大额退款' } })
    await t.actions.refundOrder(t.state.rows[0])
    t.actions.refundReason('顾客取消')
    void t.actions.submitRefund()
    await t.flush()
    expect(t.modals[0].opts.content).toBe('确定退款 ￥9.68吗？款项将原路退回')
    await t.answer(true)
    expect(t.server.last('order/refund')?.body).toMatchObject({ orderNo: 'S1', reason: '顾客取消' })
    expect(t.lastToast()).toMatchObject({ title: '无权限：大额退款', icon: 'none' })
    expect(t.state.refund).toMatchObject({ open: true, result: '' })
  })

  it('void an open table order with its reason and reload', async () => {
    const t = await open({ 'order/void': { code: 0, msg: '撤单成功', orderNo: 'O1', state: 4 } })
    t.actions.openVoid('O1')
    t.actions.refundReason('其他')
    t.state.refund.note = '客人走了'
    void t.actions.submitRefund()
    await t.flush()
    expect(t.modals[0].opts.content).toBe('确定撤销该订单吗？撤单后不能再收款')
    await t.answer(true)
    expect(t.server.last('order/void')?.body).toEqual({ orderNo: 'O1', reason: '客人走了' })
    expect(t.state.refund.result).toBe('撤单成功')
    expect(t.server.sent('order/page')).toHaveLength(2)
  })
})

describe('which orders offer what', () => {
  it.each([
    [{ state: 1, realPrice: 10, refundedAmount: 0 }, true, false, false],
    [{ state: 3, realPrice: 10, refundedAmount: 4 }, true, false, true],
    [{ state: 1, realPrice: 10, refundedAmount: 10 }, false, false, true],
    [{ state: 5, realPrice: 10, refundedAmount: 10 }, false, false, false],
    [{ state: 0, paidAt: null }, false, true, false],
    [{ state: 2, paidAt: null }, false, true, false],
    [{ state: 4 }, false, false, false],
  ])('%o: refund %s, void %s, 部分退款 %s', (order, refund, voids, partly) => {
    expect([refundable(order), voidable(order), partlyRefunded(order)]).toEqual([refund, voids, partly])
  })

  const form = (f: Partial<RefundForm>): RefundForm => ({ open: true, kind: 'order', ref: 'S1', mode: 'all', lines: [], amount: '', most: '', reason: '顾客取消', note: '', result: '', intent: emptyIntent(), ...f })
  it.each([
    [form({ mode: 'amount', amount: '1.5' }), { orderNo: 'S1', amount: '1.50', reason: '顾客取消' }],
    [form({ mode: 'amount', amount: '0' }), '请输入正确的退款金额'],
    [form({ mode: 'lines', lines: [{ goodsId: 'A', name: 'a', left: 1, num: '' }] }), '请选择要退的商品和数量'],
    [form({ kind: 'recharge', ref: 'CZ1', note: '扫了两次' }), { orderid: 'CZ1', reason: '顾客取消：扫了两次' }],
    [form({ reason: '' }), '请选择原因'],
  ])('the fields of %o', (f, fields) => {
    expect(refundFields(f)).toEqual(fields)
  })
})
