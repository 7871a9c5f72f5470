/*
 * Covers refunds, recharge refunds and voids as started from the order list, from the opened form
 * through the confirm dialog to the request and its outcome. Server replies are scripted, some of
 * them as functions that look at the request, so a test can lose a reply or refuse until an
 * approval is sent. The nested group adds the PIN pad, on which a manager approves what the
 * cashier may not do alone. The last group tests the plain functions behind the form without
 * opening a page.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type RecordedRequest, type Scripted } from '@/testing'
import { refusalOf, type Permission } from '#contract/staff'
import { cashier } from '@/lib/fixtures/staff'
import { definePage } from '@/lib/page'
import { partlyRefunded, refundFields, refundable, voidable, type RefundForm, type RefundState } from '@/lib/refund'
import { emptyIntent } from '@/lib/intent'
import type { Order } from './order-list'

const KEY = /^[0-9a-f]{32}$/
const clubs = { code: 0, list: { 1: '总店' } }
/**
 * The lines come to 3.5 x 2 + 2 x 3 = 13 and 11.44 was paid, which is 88 percent. One bottle of
 * water is therefore worth 2 x 0.88 = 1.76 in a refund.
 */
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

/**
 * `who` puts a staff member into the store; without it the page opens with no staff set. A route
 * that is not scripted answers 404, as a server without it would.
 */
async function open(server: Record<string, Scripted> = {}, who?: object) {
  const t = await openPage<Record<string, unknown> & RefundState & { rows: Order[] }>('pages/order-list/order-list', {
    ...(who ? { store: { staff: { ...who, lockSeconds: 0 } } } : {}),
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
    // The 404 on `order/refunds` is how the page learns that refunds are not offered, so it must
    // not reach the user as an error.
    expect(t.toasts).toEqual([])
  })

  it('refund chosen lines once, the key kept across a lost reply, then show the outcome and print the slip', async () => {
    // Counts the refund requests: the first gets no reply, the second succeeds.
    let n = 0
    const t = await open({
      'order/refund': () => (n++ ? { code: 0, msg: '退款成功', refundNo: 'TK2', amount: 3.52, tender: 'card', state: 1, refundedAmount: 5.28, orderNo: 'S1' } : { failure: { errMsg: 'timeout' } }),
    })
    expect(t.state.refundsOffered).toBe(true)
    await t.actions.refundOrder(t.state.rows[0])
    // What is left is the number sold less what went back earlier: water 3 - 1 = 2, cola still 2.
    expect(t.state.refund.lines.map((l) => [l.goodsId, l.left])).toEqual([
      ['COLA', 2],
      ['WATER', 2],
    ])
    // 11.44 paid - 1.76 refunded = 9.68.
    expect(t.state.refund.most).toBe('9.68')
    t.actions.refundMode('lines')
    // One more than the two bottles left. The reason is checked first, so this shows only once a
    // reason has been picked.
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
    // Each round submits and accepts the dialog. The first loses its reply, the second has to
    // repeat the request under the same key, so that the server can tell it is the same refund.
    for (let i = 0; i < 2; i++) {
      void t.actions.submitRefund()
      await t.flush()
      await t.answer(true)
    }
    const [lost, sent] = t.server.sent('order/refund').map((r) => r.body as Record<string, unknown>)
    // The fields are flat names with an index. Water is the second line of the form but index 0
    // here, because cola has no number typed and is left out.
    expect(sent).toMatchObject({ orderNo: 'S1', 'lines[0].goodsId': 'WATER', 'lines[0].num': '2', reason: '点错商品' })
    expect(String(sent.idempotencyKey)).toMatch(KEY)
    expect(sent.idempotencyKey).toBe(lost.idempotencyKey)
    expect(t.server.last('refund/print')?.body).toEqual({ refundNo: 'TK2' })
    // Two bottles at 1.76 make 3.52.
    expect(t.state.refund.result).toBe('退款成功 ￥3.52\n原路退回：会员卡余额\n退款单已打印\n退款单号：TK2')
    // the list shows the order as it is now
    expect(t.server.sent('order/page')).toHaveLength(2)
    // a tap on the shown outcome sends nothing more
    void t.actions.submitRefund()
    await t.flush()
    expect(t.server.sent('order/refund')).toHaveLength(2)
  })

  it("shows a refusal no manager may lift as the server words it", async () => {
    const t = await open({ 'order/refund': { code: 1, msg: '订单已全部退款' } })
    await t.actions.refundOrder(t.state.rows[0])
    t.actions.refundReason('顾客取消')
    void t.actions.submitRefund()
    await t.flush()
    // No mode was chosen, so the whole remainder is refunded: 11.44 - 1.76 = 9.68.
    expect(t.modals[0].opts.content).toBe('确定退款 ￥9.68吗？款项将原路退回')
    await t.answer(true)
    expect(t.server.last('order/refund')?.body).toMatchObject({ orderNo: 'S1', reason: '顾客取消' })
    expect(t.lastToast()).toMatchObject({ title: '订单已全部退款', icon: 'none' })
    // This refusal is not one about a permission, so no PIN pad opens, and the form stays open
    // without a result.
    expect(t.state).toMatchObject({ approve: null, refund: { open: true, result: '' } })
  })

  describe("a manager's approval on the PIN pad", () => {
    const till = { code: 0, list: [{ userId: 7, name: '王小明', roleName: '收银员' }, { userId: 8, name: '李店长', roleName: '店长' }] }
    // Plays the approval route: the right PIN gives an approval that names the permission asked
    // for, so the later request shows which one was approved.
    const approve = (req: RecordedRequest) => {
      const b = req.body as { pin: string; permission: string }
      return b.pin === '135790' ? { code: 0, approval: `ok-${b.permission}`, approverName: '李店长' } : { code: 1, msg: 'PIN错误' }
    }
    // a cashier whose role refunds and voids, as the phone last heard it
    const refunder = { ...cashier, permissions: [...cashier.permissions, 'order.refund', 'order.void'] }
    // The full remainder of 9.68, which brings the refunded total to the 11.44 paid.
    const DONE = { code: 0, msg: '退款成功', refundNo: 'TK2', amount: 9.68, tender: 'card', state: 5, refundedAmount: 11.44, orderNo: 'S1' }
    /** the server refuses what comes without an approval of `p` */
    const refusing = (p: Permission, done: object) => (req: RecordedRequest) => ((req.body as { approval?: string }).approval === `ok-${p}` ? done : { code: 1, msg: refusalOf(p) })
    // Presses the digits one at a time. No further press follows, as the pad sends the PIN by
    // itself after the sixth digit.
    const pin = async (t: Awaited<ReturnType<typeof open>>, digits: string) => {
      for (const k of digits) await t.actions.approvePress(k)
      await t.flush()
    }
    // Goes from opening the form to accepting the confirm dialog. After it the request has either
    // been sent or is waiting behind the PIN pad, depending on the permissions of the staff
    // member.
    const start = async (t: Awaited<ReturnType<typeof open>>, kind: 'refund' | 'recharge' | 'void') => {
      if (kind === 'void') t.actions.openVoid('O1')
      else if (kind === 'recharge') t.actions.openRechargeRefund({ orderid: 'CZ1', totalPrice: 100, refundedAmount: 0 })
      else await t.actions.refundOrder(t.state.rows[0])
      t.actions.refundReason('顾客取消')
      void t.actions.submitRefund()
      await t.flush()
      await t.answer(true)
    }

    it.each([
      ['a refund above the limit', 'refund', 'order/refund', 'refund.large', refunder, DONE, '退款成功 ￥9.68'],
      ['a refund of a role changed since', 'refund', 'order/refund', 'order.refund', refunder, DONE, '退款成功 ￥9.68'],
      ['a recharge refund above the limit', 'recharge', 'merchantmembercard/refundRecharge', 'refund.large', refunder, { ...DONE, amount: 100 }, '退款成功 ￥100.00'],
      ['a void of a role changed since', 'void', 'order/void', 'order.void', refunder, { code: 0, orderNo: 'O1', state: 4 }, '撤单成功'],
    ] as const)('%s: refused, the pad, then sent again as a new request with the approval', async (_, kind, route, p, who, done, result) => {
      const t = await open({ [route]: refusing(p, done), 'staff/tillList': till, 'staff/approve': approve }, who)
      await start(t, kind)
      // the manager is picked for the one at the till; a wrong PIN is said on the pad
      expect(t.state.approve).toMatchObject({ permission: p, userId: 8 })
      expect(t.server.sent(route)).toHaveLength(1)
      await pin(t, '111111')
      expect(t.state.approve?.error).toBe('PIN错误')
      await pin(t, '135790')
      expect(t.server.last('staff/approve')?.body).toEqual({ userId: '8', pin: '135790', permission: p })
      const [first, again] = t.server.sent(route).map((r) => r.body as Record<string, unknown>)
      // The second request repeats the first and adds the approval. A refund also gets a new key,
      // since the first one was answered and this counts as a new request; a void carries no key
      // at all.
      expect(again).toEqual({ ...first, approval: `ok-${p}`, ...(kind !== 'void' ? { idempotencyKey: expect.stringMatching(KEY) } : {}) })
      // The matcher above checks only the form of the key, so the difference needs its own check.
      if (kind !== 'void') expect(again.idempotencyKey).not.toBe(first.idempotencyKey)
      expect(t.state.approve).toBeNull()
      expect(t.state.refund.result).toContain(result)
    })

    it('asks before anything goes where the role has no refunds, and sends nothing once the pad is closed', async () => {
      // This cashier's permissions lack `order.refund`, so the page already knows a manager is
      // needed and opens the pad without trying the server first.
      const t = await open({ 'order/refund': refusing('order.refund', DONE), 'staff/tillList': till, 'staff/approve': approve }, cashier)
      await start(t, 'refund')
      expect(t.state.approve).toMatchObject({ permission: 'order.refund', label: '退款', userId: 8 })
      expect(t.server.sent('order/refund')).toEqual([])
      t.actions.approveCancel()
      await t.flush()
      expect(t.server.sent('order/refund')).toEqual([])
      expect(t.state).toMatchObject({ approve: null, refund: { open: true, result: '' } })
      // the next press asks again, and the approval goes with the first request
      void t.actions.submitRefund()
      await t.flush()
      await t.answer(true)
      await pin(t, '135790')
      // One request in total, with the approval already in it: neither the cancelled round nor a
      // try without approval reached the server.
      expect(t.server.sent('order/refund').map((r) => (r.body as { approval?: string }).approval)).toEqual(['ok-order.refund'])
      expect(t.state.refund.result).toContain('退款成功')
    })

    it('a refusal after a pad closed sends nothing more', async () => {
      // The role includes `order.refund`, so the request goes out at once and is refused for its
      // size. That is why one request is expected here, and none in the test before.
      const t = await open({ 'order/refund': refusing('refund.large', DONE), 'staff/tillList': till, 'staff/approve': approve }, refunder)
      await start(t, 'refund')
      t.actions.approveCancel()
      await t.flush()
      expect(t.server.sent('order/refund')).toHaveLength(1)
      // Closing the pad asks for no approval either.
      expect(t.server.sent('staff/approve')).toEqual([])
      expect(t.state).toMatchObject({ approve: null, refund: { open: true, result: '' } })
    })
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
    // With the reason 其他 the note takes its place, so the server gets the note alone. A void sends
    // no key.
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
    // Refunding needs a paid order with money left: 4 of 10 refunded still allows it, 10 of 10
    // does not. Voiding is for the unpaid states 0 and 2. State 4 offers nothing.
    expect([refundable(order), voidable(order), partlyRefunded(order)]).toEqual([refund, voids, partly])
  })

  // The base form is valid as it stands, so each row shows the effect of just the fields it
  // changes.
  const form = (f: Partial<RefundForm>): RefundForm => ({ open: true, kind: 'order', ref: 'S1', mode: 'all', lines: [], amount: '', most: '', reason: '顾客取消', note: '', result: '', intent: emptyIntent(), ...f })
  it.each([
    [form({ mode: 'amount', amount: '1.5' }), { orderNo: 'S1', amount: '1.50', reason: '顾客取消' }],
    [form({ mode: 'amount', amount: '0' }), '请输入正确的退款金额'],
    [form({ mode: 'lines', lines: [{ goodsId: 'A', name: 'a', left: 1, num: '' }] }), '请选择要退的商品和数量'],
    [form({ kind: 'recharge', ref: 'CZ1', note: '扫了两次' }), { orderid: 'CZ1', reason: '顾客取消：扫了两次' }],
    [form({ reason: '' }), '请选择原因'],
  ])('the fields of %o', (f, fields) => {
    // `refundFields` returns either the fields to send or, as a plain text, the message to show. A
    // typed 1.5 becomes "1.50", and a note beside a named reason is joined to it with a colon.
    expect(refundFields(f)).toEqual(fields)
  })
})
