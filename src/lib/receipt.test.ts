/*
 * Follows a receipt from a loose server record to the bytes a printer gets: receiptFromSale and
 * receiptFromOrder turn records into a Receipt, layoutReceipt breaks that into rows for one paper
 * width, and receiptBytes gives the final bytes. SALE is shared by several tests, which spread it
 * into changed copies and so leave it intact for the comparison with the stored bytes. Encoding,
 * printed width and wrapping are checked by themselves as well.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { encodeGb18030, printWidth } from '#printing/gb18030'
import { COLUMNS, layoutReceipt, receiptBytes, wrap, type Receipt } from '#printing/receipt'
import { receiptFromOrder, receiptFromSale } from '@/lib/receipt'

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex')

/** the sale of the fixture: a member, two lines, cash */
const SALE: Receipt = {
  ...receiptFromSale(
    '20240301120000018',
    { vipid: '668820240001', truename: '李娜', number: '668820240001', name: '总店商城', czy: 'demo', num: 3, money: '12.90', price: '11.61', paytime: '2024-03-01 12:00:00' },
    [
      { productname: '可口可乐 330ml', barcode: '6901234500011', price: '3.50', num: 2 },
      { productname: '康师傅红烧牛肉面', barcode: '6901234500028', price: '5.90', num: 1 },
    ],
  ),
  payment: '现金',
}

describe('GB18030', () => {
  // Four-byte codes count up from 81308130 at U+0080 and pass over characters that have a two-byte
  // code. U+00A4 is one of those, so ¥ (U+00A5) has index 36: the third byte goes up by 3 to 84,
  // the last by 6 to 36. The emoji is two UTF-16 units but must give a single 3f.
  it.each([
    ['ASCII stays one byte', 'A1 ', '413120'],
    ['two-byte (GBK) characters', '你好', 'c4e3bac3'],
    ['the full-width yuan sign', '￥', 'a3a4'],
    ['the euro sign, in its GB18030 place', '€', 'a2e3'],
    ['four-byte codes of the basic plane', '\u0080¥', '8130813081308436'],
    ['what printer fonts lack becomes "?"', 'a😀b', '613f62'],
  ])('%s', (_name, text, bytes) => {
    expect(hex(encodeGb18030(text))).toBe(bytes)
  })

  it('full-width characters take two columns', () => {
    // 4 columns for 可乐, 1 for the space, 5 for 330ml. The emoji counts as 1 because it is printed
    // as one "?".
    expect(printWidth('可乐 330ml')).toBe(10)
    expect(printWidth('😀')).toBe(1)
  })
})

describe('the receipt laid out', () => {
  it.each(['58', '80'] as const)('no line is wider than %s mm paper, and long names wrap', (paper) => {
    const long: Receipt = { ...SALE, shop: '深圳市南山区科技园美食广场一号店', items: [{ name: '宫保鸡丁（大份，加辣，不要花生米，多放葱和蒜）', code: '6901234500042', price: '1234.50', num: '12' }] }
    const cols = COLUMNS[paper]
    const rows = layoutReceipt(long, paper)
    // A big row may fill only half the columns. The second argument of expect puts the offending
    // text into the failure message.
    for (const r of rows) expect(printWidth(r.text), r.text).toBeLessThanOrEqual(r.big ? cols / 2 : cols)
    // the name is all there, in order, across its lines
    expect(rows.filter((r) => r.bold && !r.text.startsWith('实付')).map((r) => r.text).join('')).toBe(long.items[0].name)
    expect(rows.some((r) => r.text.endsWith('12 x 1234.50  14814.00'))).toBe(true)
  })

  it('line amounts are price × quantity in whole cents', () => {
    const rows = layoutReceipt({ ...SALE, items: [{ name: '散装瓜子', code: '1', price: '0.10', num: '3' }, { name: '赠品', code: '2', price: '免费', num: '1' }] }, '58')
    // 10 cents × 3 is 30 cents. A price that is not a number leaves the amount out, so the second
    // pattern ends right after 免费.
    expect(rows.map((r) => r.text)).toEqual(expect.arrayContaining([expect.stringMatching(/^1 +3 x 0\.10  0\.30$/), expect.stringMatching(/^2 +1 x 免费$/)]))
  })

  it('a member sale shows the member and both totals; a plain sale only what was paid', () => {
    const member = layoutReceipt(SALE, '58').map((r) => r.text)
    expect(member).toEqual(expect.arrayContaining(['会员：李娜', '卡号：668820240001', expect.stringMatching(/^合计： +￥12\.90$/), expect.stringMatching(/^会员价： +￥11\.61$/), expect.stringMatching(/^实付： +￥11\.61$/)]))
    // An empty vipid means no member, so price (3.15) is ignored and money (3.50) is what was
    // paid.
    const plain = receiptFromSale('7', { name: '总店商城', num: 1, money: '3.50', price: '3.15', vipid: '' }, [])
    const rows = layoutReceipt(plain, '58').map((r) => r.text)
    expect(rows.some((t) => t.startsWith('会员'))).toBe(false)
    expect(rows).toEqual(expect.arrayContaining([expect.stringMatching(/^实付： +￥3\.50$/)]))
  })

  it('an order of the order list carries its table, and the payment time or the time of printing', () => {
    const order = { oid: 'T1', addressDtNo: '8', addressType: 1, totalNum: 2, totalPrice: 56, realPrice: 56, orderItems: [{ name: '水煮鱼', goodsId: 'G1', price: 28, num: 2 }] }
    const now = new Date('2024-03-01T12:30:00+08:00')
    expect(receiptFromOrder(order, '总店', 'demo', now)).toMatchObject({ shop: '总店', table: '8(包间)', time: '2024-03-01 12:30:00', paid: '56', items: [{ name: '水煮鱼', code: 'G1', price: '28', num: '2' }] })
    // paidAt is in seconds: 1709265600 is 04:00 UTC, which is 12:00 at +08:00. It wins over now,
    // half an hour later.
    expect(receiptFromOrder({ ...order, paidAt: 1709265600 }, '总店', 'demo', now).time).toBe('2024-03-01 12:00:00')
  })

  // the order's own pay type (contract/pay.ts), whichever screen prints it; none while unknown
  it.each([
    [0, '现金'],
    [1, '微信支付'],
    [2, '支付宝'],
    ['2', '支付宝'],
    [3, '收款码'],
    [null, undefined],
    [undefined, undefined],
  ])('an order paid by pay type %j prints %s', (payType, payment) => {
    const order = { oid: 'T1', addressDtNo: '8', totalNum: 1, totalPrice: 28, realPrice: 28, payType, orderItems: [] }
    const sale = receiptFromSale('7', { name: '总店商城', num: 1, money: '3.50', paytype: payType }, [])
    for (const r of [receiptFromOrder(order, '总店', 'demo', new Date()), sale]) {
      expect(r.payment).toBe(payment)
      // The padding is squeezed to one space so that the expected text does not depend on the
      // column count. Without a known pay type the row must be missing, not empty.
      expect(layoutReceipt(r, '58').filter((row) => row.text.startsWith('支付方式')).map((row) => row.text.replace(/ +/, ' '))).toEqual(payment ? [`支付方式： ${payment}`] : [])
    }
  })

  it('wraps by printed width, never splitting a character', () => {
    // 你 would take the first line from 2 to 4 columns, over the limit of 3, so it starts a new
    // line; so does 好, and c still fits beside it.
    expect(wrap('ab你好c', 3)).toEqual(['ab', '你', '好c'])
    expect(wrap('', 10)).toEqual([''])
  })
})

describe('the printer bytes', () => {
  it('match the stored receipt of a 58 mm printer', () => {
    // The path is resolved from the test's own folder, not the working directory, and whitespace
    // is dropped so the hex may be broken into lines. A change of layout or encoding that alters
    // one byte for SALE fails here until the fixture is stored anew.
    const fixture = readFileSync(fileURLToPath(new URL('./fixtures/receipt-58.hex', import.meta.url)), 'utf8').replace(/\s+/g, '')
    expect(hex(receiptBytes(SALE, '58'))).toBe(fixture)
  })

  it('cannot be steered by a name: control characters in it print as spaces', () => {
    const bytes = receiptBytes({ ...SALE, shop: 'A\x1dV\x00B', items: [{ name: '面\x1b@', code: '1', price: '1', num: '1' }] }, '58')
    // one cut (GS V) at the very end, one reset (ESC @) at the very start
    const text = hex(bytes)
    // The search runs over hex digits, not whole bytes, so other sample text could match by chance
    // across a byte border.
    expect(text.match(/1d56/g)).toHaveLength(1)
    expect(text.endsWith('1d564200')).toBe(true)
    expect(text.match(/1b40/g)).toHaveLength(1)
    expect(text.startsWith('1b401c26')).toBe(true)
  })
})
