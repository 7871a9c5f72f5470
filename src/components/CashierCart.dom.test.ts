/*
 * Mounts the cart view on the state and actions of an opened cashier page and checks its sum line,
 * with and without a stored list.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { openPage } from '@/testing'
import CashierCart from './CashierCart.vue'

/**
 * Two at 2.5 make 500 cents; with no member card stored nothing comes off, so both figures read
 * 5.00.
 */
const cola = { goodsId: '111', goodsName: '可乐', retailPrice: 2.5, amount: 2, maxAmount: 9 }

describe('the cart summary', () => {
  it.each([
    // nothing stored: no totals computed yet
    ['pages/collect-money/gddd', undefined, '合计 : ￥0.00 ￥0.00'],
    ['pages/collect-money/gwd', undefined, '合计 : ￥0.00 ￥0.00'],
    ['pages/collect-money/gddd', [cola], '合计 : ￥5.00 ￥5.00'],
  ])('%s with the stored list %o reads "%s"', async (path, list, text) => {
    // The two pages keep their lists under separate store keys.
    const key = path.endsWith('gddd') ? 'gddd_goods' : 'gwd_goods'
    const t = await openPage(path, {
      store: { gwd_storeId: '101', gwd_storeName: '总店商城', [key]: list },
      server: { 'store/map': { code: 0, map: {} }, 'order/map': { code: 0, map: {} } },
    })
    const w = mount(CashierCart, { props: { state: t.state, actions: t.actions, imgUrl: '' } as never })
    expect(w.find('.cart__sum').text()).toContain(text)
    w.unmount()
  })
})
