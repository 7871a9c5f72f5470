/*
 * Checks what a cashier, a manager and a till without staff may do to a price, an amount off or a
 * parked order's line, and what the saved order then carries. The tests use the counter page with
 * one cola in the cart, and the pending-order page for a line taken off. An action that needs
 * approval stays unsettled until the PIN pad is answered, so a test starts it, flushes, presses
 * the digits and only then awaits it. Amounts typed or sent are in yuan, while the state's price
 * is in hundredths: 10 reads as 1000.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type OpenOptions, type RecordedRequest, type Scripted } from '@/testing'
import { definePage } from '@/lib/page'
import { refusalOf } from '#contract/staff'
import type { CartState } from '@/lib/cashier/cart'
import type { PendingState } from './gddd'
import { cashier, manager } from '@/lib/fixtures/staff'

const cola = { sgId: 1, goodsId: '111', goodsName: '可乐', retailPrice: 10, amount: 5, pic: 'p1', unit: '罐' }
const till = { code: 0, list: [{ userId: 7, name: '王小明', roleName: '收银员' }, { userId: 8, name: '李店长', roleName: '店长' }] }
/**
 * The approval names the permission it was asked for, such as ok-counter.price, so a test can tell
 * which right was granted and not just that one was.
 */
const approve = (req: RecordedRequest) => ((req.body as { pin: string }).pin === '135790' ? { code: 0, approval: `ok-${(req.body as { permission: string }).permission}`, approverName: '李店长' } : { code: 1, msg: 'PIN错误' })

/**
 * With who null no staff entry is stored at all. A route in server replaces the default of the
 * same name, while a store or server in opts replaces the whole object, as it is spread last.
 */
async function counter(who: object | null, server: Record<string, Scripted> = {}, opts: OpenOptions = {}) {
  const t = await openPage<CartState>('pages/collect-money/gwd', {
    store: { gwd_storeId: '101', gwd_storeName: '南山分店商城', userName: 'demo', ...(who ? { staff: { ...who, lockSeconds: 0 } } : {}) },
    server: { 'store/map': { code: 0, map: { 101: { name: '南山分店商城' } } }, 'storegoods/get/101': { code: 0, storeGoodss: [cola] }, 'order/save': { code: 0, oid: 'N1' }, 'staff/tillList': till, 'staff/approve': approve, ...server },
    below: ['pages/collect-money/makemoney'],
    screens: { 'pages/collect-money/makemoney': definePage({ state: () => ({}) }) },
    ...opts,
  })
  t.state.keyword = '111'
  t.actions.addgoods()
  await t.flush()
  return t
}

type Till = Awaited<ReturnType<typeof counter>>

/**
 * No confirming press follows the digits: the sixth one is enough for the pad to send the PIN.
 */
const pin = async (t: Till, digits: string) => {
  for (const k of digits) await t.actions.approvePress(k)
  await t.flush()
}

/** types a new amount into the dialog of a line's price (or of the amount off) and confirms; settles when the change is done or refused */
async function change(t: Till, what: 'price' | 'discount', value: string, whileAsked?: () => Promise<void> | void) {
  if (what === 'price') t.actions.editPrice(0)
  else t.actions.editDiscount()
  // The non-null assertion doubles as a check: if the dialog did not open, the test fails here.
  t.state.adjusting!.value = value
  // Not awaited yet, because with the pad open it settles only after whileAsked has answered or
  // closed it; awaiting here would hang.
  const done = t.actions.adjustConfirm()
  await t.flush()
  await whileAsked?.()
  await done
}

describe('the counter and who is at it', () => {
  it('without staff on the server: the owner alone, no price change nor amount off, the order as today', async () => {
    const t = await counter(null)
    expect(t.state.name).toBe('demo')
    t.actions.editPrice(0)
    t.actions.editDiscount()
    // Still null after both presses, so neither dialog opened.
    expect(t.state.adjusting).toBeNull()
    await t.actions.guadan()
    const body = t.server.last('order/save')?.body as Record<string, string>
    // The pattern is case-sensitive, so retailPrice, with its capital P, may be in the order; a
    // changed price, a discount or an approval may not.
    expect(Object.keys(body).filter((k) => /price\]?$|\.price$|discount|approval/.test(k))).toEqual([])
  })

  it('a cashier changes a price only with a manager\'s PIN, and the order carries the price and the approval', async () => {
    const t = await counter(cashier)
    expect(t.state.name).toBe('王小明')
    t.actions.editPrice(0)
    t.state.adjusting!.value = '8'
    const done = t.actions.adjustConfirm()
    await t.flush()
    expect(t.state.approve).toMatchObject({ permission: 'counter.price', label: '收银台改价', userId: 8 })
    await pin(t, '111111')
    // A wrong PIN leaves the pad open with the reason, and the next six digits count as a fresh
    // try.
    expect(t.state.approve?.error).toBe('PIN错误')
    await pin(t, '135790')
    await done
    expect(t.server.last('staff/approve')?.body).toEqual({ userId: '8', pin: '135790', permission: 'counter.price' })
    // One cola at 8.00 makes 800, and both dialogs are closed once the approval is in.
    expect(t.state).toMatchObject({ approve: null, adjusting: null, approval: 'ok-counter.price', price: 800 })
    expect(t.state.goods[0].price).toBe('8.00')
    await t.actions.guadan()
    // The order carries both prices: the shelf price of 10 unchanged and the new 8.00 beside it.
    expect(t.server.last('order/save')?.body).toMatchObject({ 'storeGoodsList[0].retailPrice': '10', 'storeGoodsList[0].price': '8.00', approval: 'ok-counter.price' })
    // the approval was this sale's
    expect(t.state.approval).toBe('')
  })

  it('an order carries one approval: a second kind of change is refused at the till, a second change of the same kind is not asked again', async () => {
    const t = await counter(cashier)
    await change(t, 'price', '8', () => pin(t, '135790'))
    // No PIN is passed here: the approval already held covers the same permission, and if the pad
    // did open, this would never settle.
    await change(t, 'price', '7')
    expect(t.state.goods[0].price).toBe('7.00')
    await change(t, 'discount', '1')
    expect(t.lastToast()?.title).toBe('本单已有一项店长授权，其他改动请下一单再做')
    expect(t.state.discount).toBe('')
    // The one request is for the first price change; the amount off was turned down before any
    // manager was asked.
    expect(t.server.sent('staff/approve')).toHaveLength(1)
  })

  it('a closed pad leaves the price as it was', async () => {
    const t = await counter(cashier)
    // Closing the pad must still settle adjustConfirm, otherwise the helper would wait forever.
    await change(t, 'price', '1', () => t.actions.approveCancel())
    // Undefined rather than 10: a line gets a price of its own only when one has been changed.
    expect(t.state.goods[0].price).toBeUndefined()
    expect(t.state.price).toBe(1000)
  })

  it('a manager gives an amount off without asking; it is sent as the order\'s discount', async () => {
    const t = await counter(manager)
    t.actions.editDiscount()
    t.state.adjusting!.value = '12'
    await t.actions.adjustConfirm()
    expect(t.lastToast()?.title).toBe('优惠金额不能大于应收金额')
    // The refused 12, more than the 10 due, leaves the dialog open, so the amount is corrected in
    // place; 10 less 2.5 gives 750.
    t.state.adjusting!.value = '2.5'
    await t.actions.adjustConfirm()
    expect(t.state).toMatchObject({ approve: null, discount: '2.50', price: 750 })
    await t.actions.guadan()
    expect(t.server.last('order/save')?.body).toMatchObject({ discount: '2.50' })
    expect(t.server.sent('staff/approve')).toEqual([])
  })

  it('a refusal that a manager may lift is asked for, and the same order goes again with the approval, as a new request', async () => {
    // Refuses the order until it carries an approval, using the contract's own wording for that
    // permission, from which the counter can tell what to ask for.
    const save = (req: RecordedRequest) => ((req.body as { approval?: string }).approval ? { code: 0, oid: 'N2' } : { code: 1, msg: refusalOf('counter.discount') })
    // This cashier holds the discount permission, so the till lets the amount through and the
    // refusal comes from the server instead.
    const t = await counter({ ...cashier, permissions: [...cashier.permissions, 'counter.discount'] }, { 'order/save': save })
    t.actions.editDiscount()
    t.state.adjusting!.value = '1'
    await t.actions.adjustConfirm()
    // Held as a promise, since parking waits through the refusal, the pad and the second save.
    const parked = t.actions.guadan()
    await t.flush()
    expect(t.state.approve).toMatchObject({ permission: 'counter.discount' })
    await pin(t, '135790')
    await parked
    const [first, again] = t.server.sent('order/save').map((r) => r.body as Record<string, string>)
    // the stand-in keeps a key to the fields it first came with: the refused one is answered, the next is new
    expect(again.idempotencyKey).not.toBe(first.idempotencyKey)
    // Apart from the approval and the new key, the second order must equal the first field by
    // field, so nothing of the sale shifts while the manager is asked.
    expect(again).toEqual({ ...first, approval: 'ok-counter.discount', idempotencyKey: again.idempotencyKey })
    expect(t.lastToast()?.title).toBe('挂单成功')
  })
})

describe('a parked order taken up', () => {
  it('takes a line off only with a manager\'s approval, which goes with its save', async () => {
    const t = await openPage<PendingState>('pages/collect-money/gddd', {
      store: { gwd_storeId: '101', gwd_storeName: '南山分店商城', staff: { ...cashier, lockSeconds: 0 } },
      server: {
        'store/map': { code: 0, map: { 101: { name: '南山分店商城' } } },
        'order/map': { code: 0, map: { 1: 'P1' } },
        'order/get/P1': { code: 0, order: { oid: 'P1', orderItemList: [{ goodsId: '111', num: 2 }] } },
        'storegoods/get/101': { code: 0, storeGoodss: [cola] },
        'staff/tillList': till,
        'staff/approve': approve,
      },
    })
    t.actions.takeUp('P1')
    await t.flush()
    expect(t.state.goods).toHaveLength(1)
    // Left pending for the same reason as a price change: the line goes only after the PIN.
    const off = t.actions.del(0)
    await t.flush()
    expect(t.state.approve).toMatchObject({ permission: 'pending.removeLine', label: '删除挂单商品' })
    for (const k of '135790') await t.actions.approvePress(k)
    await off
    expect(t.state.goods).toEqual([])
    // The approval outlives the line it was given for and waits in the state.
    expect(t.state.approval).toBe('ok-pending.removeLine')
  })
})
