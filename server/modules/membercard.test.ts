/*
 * Drives the member card endpoints over injected HTTP requests and checks both the JSON replies
 * and what later reads return. A test normally starts with client(), which builds a server, logs
 * in and collects the lines the server prints, so an SMS code can be read back from there. Opening
 * a card needs a fixed order: send a code, check it, then create. Recharges are followed from the
 * reply through the balance to the account records. Expected values such as 14 members or a total
 * of 500 need the same starting data in each test, because several tests change the tables
 * directly with SQL.
 */
import { describe, it, expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { form, login, testServer } from '../testing'
import { sql } from '../store'
import { demoIdCard, validIdCard } from './membercard'
import { centsToYuan } from '../../contract/money'

/**
 * A logged-in caller for one test server. The request methods resolve to the parsed JSON body and
 * drop the HTTP status, so tests judge the outcome by the code field inside the body.
 */
interface Client {
  app: FastifyInstance
  /**
   * The same array that the notify callback appends to, so it grows while a test runs and its last
   * entry is the newest printed line.
   */
  lines: string[]
  get(url: string): Promise<Record<string, any>> // eslint-disable-line @typescript-eslint/no-explicit-any
  post(url: string, fields: Record<string, string>): Promise<Record<string, any>> // eslint-disable-line @typescript-eslint/no-explicit-any
  json(url: string, body: unknown): Promise<Record<string, any>> // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Builds the server and logs in once, then reuses that authorization for each request. The paths
 * passed to the methods are relative to /app/. Leaving smsEcho out passes undefined on to
 * testServer.
 */
async function client(opts: { smsEcho?: boolean } = {}): Promise<Client> {
  const lines: string[] = []
  const app = await testServer({ notify: (l) => lines.push(l), smsEcho: opts.smsEcho })
  const authorization = await login(app)
  return {
    app,
    lines,
    get: async (url) => (await app.inject({ url: `/app/${url}`, headers: { authorization } })).json(),
    // Sends the fields as a form, so numbers reach the server as text; the json method below sends
    // a JSON body instead, as the template screen does.
    post: async (url, fields) => (await app.inject({ url: `/app/${url}`, ...form(fields, { authorization }) })).json(),
    json: async (url, body) =>
      (await app.inject({ method: 'POST', url: `/app/${url}`, headers: { authorization, 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json(),
  }
}

// the code the stand-in printed for the person running it
function printedCode(lines: string[]): string {
  // Looks at the newest line only, so it must be called before anything else is printed. With no
  // lines the fallback to an empty string makes the match fail, and the error below then lists
  // what was printed.
  const m = /验证码 (\d{6})/.exec(lines[lines.length - 1] ?? '')
  if (!m) throw new Error(`no code in ${lines.join('\n')}`)
  return m[1]
}

/**
 * Runs the first two steps of opening a card and returns the reply of the second. Sending must
 * succeed, but the check is left to the caller, since it may rightly be refused, as for a phone
 * that already has a card.
 */
async function verified(c: Client, phone: string) {
  expect((await c.post('membercard/sendCodeToPhone', { phoneNo: phone })).code).toBe(0)
  return c.post('membercard/checkHasCard', { phoneNo: phone, code: printedCode(c.lines) })
}

const NEW_PHONE = '13912345678'
/**
 * A number that passes validIdCard, used where an opening should not fail on the identity number.
 */
const ID = demoIdCard('440305', '19900101', 123)

describe('card template', () => {
  it('makes a template where none is, then changes it; used is counted, not taken from the body', async () => {
    const c = await client()
    // Removes the template so that the update below has to create one; the member cards stay,
    // which is why used still comes out as 14.
    await c.app.db.run(sql`DELETE FROM merchant_member_card`)
    expect(await c.get('membercard/info')).toMatchObject({ code: 0, memberCard: null })
    // Numbers go in as text and come back as numbers: '100' becomes 100 and '9.5' becomes 9.5. The
    // 99 sent for used is ignored in favour of the 14 cards counted.
    const made = await c.json('membercard/update', { name: '金卡', cardCount: '100', used: '99', discount: '9.5', bz1: '2', bz2: '须知' })
    expect(made.code).toBe(0)
    const info = (await c.get('membercard/info')).memberCard
    expect(info).toMatchObject({ name: '金卡', cardCount: 100, discount: 9.5, zhekou: 9.5, bz1: 2, bz2: '须知', used: 14, pic: 'static/cards/member-card.svg', mchId: 10001 })
    // sent back whole, as the screen does, with an edited name
    expect((await c.json('membercard/update', { ...info, name: '钻石卡', mchId: 99999 })).code).toBe(0)
    // The unchanged id shows that the existing row was edited rather than a second one added, and
    // the 99999 sent as mchId did not move the template to another merchant.
    expect((await c.get('membercard/info')).memberCard).toMatchObject({ id: info.id, name: '钻石卡', mchId: 10001 })
    // the home page's check sees it now
    expect((await c.post('merchantmembercard/info', { mchId: '10001' })).merchantMemberCard.name).toBe('钻石卡')
  })

  it.each([
    [{ cardCount: '10', discount: '9' }, '请填写会员卡名称'],
    [{ name: 'a', discount: '9' }, '请填写卡片总数'],
    [{ name: 'a', cardCount: '10' }, '请填写会员折扣'],
    [{ name: 'a', cardCount: '10', discount: '12' }, '会员折扣应在0~10之间，最多两位小数'],
    [{ name: 'a', cardCount: '10', discount: '0' }, '会员折扣应在0~10之间，最多两位小数'],
    [{ name: 'a', cardCount: '-3', discount: '9' }, '会员卡片总数应为1到100000之间的整数'],
    [{ name: 'a', cardCount: '2.5', discount: '9' }, '会员卡片总数应为1到100000之间的整数'],
    [{ name: 'a', cardCount: '100001', discount: '9' }, '会员卡片总数应为1到100000之间的整数'],
    [{ name: 'a', cardCount: '5', discount: '9' }, '会员卡片总数不能少于已开卡会员数14'],
  ])('refuses %j', async (body, msg) => {
    const c = await client()
    // The exact match means a refusal carries nothing but code and msg. In the last case 5 lies
    // within 1 to 100000 but is below the 14 cards already issued, so it is refused for that
    // reason.
    expect(await c.json('membercard/update', body)).toEqual({ code: 1, msg })
  })
})

describe('card list and lookups', () => {
  it('lists the members with the issued count in the header, and searches by phone or card number', async () => {
    const c = await client()
    const all = await c.get('merchantmembercard/getCardAndMember')
    // Here cardCount is the number of cards issued, 14, and total is the size of the scheme, 500.
    // In membercard/info the name cardCount stands for the size instead.
    expect(all.card).toMatchObject({ name: 'Talvo会员卡', pic: 'static/cards/member-card.svg', cardCount: 14, total: 500 })
    expect(all.memberList).toHaveLength(14)
    expect(all.memberList[0]).toEqual({ avatarUrl: expect.any(String), sureName: expect.any(String), memId: expect.stringMatching(/^6688\d{8}$/), amount: expect.any(Number), integral: expect.any(Number), phone: expect.any(String) })
    // A member without a picture has an empty string rather than a missing field, so the next
    // check picks the first non-empty one to test the full address.
    expect(all.memberList.some((m: { avatarUrl: string }) => m.avatarUrl === '')).toBe(true)
    expect(all.memberList.find((m: { avatarUrl: string }) => m.avatarUrl)!.avatarUrl).toMatch(/^http:\/\/localhost(:\d+)?\/static\/members\/m\d\.svg$/)
    expect((await c.get('merchantmembercard/search?keyword=13800001111')).memberList.map((m: { sureName: string }) => m.sureName)).toEqual(['张伟'])
    expect((await c.get('merchantmembercard/search?keyword=668820240002')).memberList.map((m: { sureName: string }) => m.sureName)).toEqual(['王芳'])
    // LIKE wildcards are taken literally
    expect((await c.get('merchantmembercard/search?keyword=%25')).memberList).toEqual([])
    // A blank keyword means no filter, so the whole list of 14 comes back.
    expect((await c.get('merchantmembercard/search?keyword=')).memberList).toHaveLength(14)
  })

  it('membercard/get/ finds a card by number or phone, with the balance as xfAmount and the discount', async () => {
    const c = await client()
    const byNo = await c.get('membercard/get/668820240001')
    expect(byNo.memberCard).toMatchObject({ memId: '668820240001', sureName: '张伟', zhekou: 8.8, portrait: expect.stringContaining('/static/members/') })
    expect(byNo.memberCard.xfAmount).toBe(byNo.memberCard.amount)
    expect((await c.get('membercard/get/13800001111')).memberCard.memId).toBe('668820240001')
    // A card that is not found is still a success with memberCard null. Callers must test for null
    // here and not rely on code.
    expect(await c.get('membercard/get/000')).toEqual({ code: 0, msg: 'success', memberCard: null })
    // a customer without a card here is not found either
    expect((await c.get('membercard/get/13800002001')).memberCard).toBeNull()
    // The quotes arrive decoded and count as plain characters of the number looked up, so nothing
    // matches.
    expect((await c.get(`membercard/get/${encodeURIComponent("1' OR '1'='1")}`)).memberCard).toBeNull()
    // Leaving the number out altogether is an error, unlike an unknown number such as 000 above.
    expect((await c.get('membercard/get/')).code).toBe(1)
  })

  it('getMembercardByPhone gives the card and the personal record', async () => {
    const c = await client()
    const r = await c.get('membercard/getMembercardByPhone?phone=13800001111')
    expect(r.cards).toMatchObject({ memId: '668820240001', bz1: 'Talvo会员卡', createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(r.cards.xfAmount).toBeGreaterThan(0)
    expect(r.baseInfo).toEqual({ name: '张伟', phone: '13800001111', birthday: '1988-03-12 00:00:00', email: 'member1@example.com', address: expect.any(String) })
    // Unlike membercard/get/, this lookup answers an unknown phone with code 1 and a message.
    expect(await c.get('membercard/getMembercardByPhone?phone=1')).toEqual({ code: 1, msg: '该会员不存在' })
  })

  it("never shows another merchant's cards", async () => {
    const c = await client()
    // Hands one card to merchant 10002 while the login stays the same. Both lookups and the
    // recharge must then act as if the card did not exist.
    await c.app.db.run(sql`UPDATE member_card SET mch_id = 10002 WHERE mem_id = ${'668820240001'}`)
    expect((await c.get('membercard/get/668820240001')).memberCard).toBeNull()
    expect((await c.get('membercard/getMembercardByPhone?phone=13800001111')).code).toBe(1)
    expect((await c.post('merchantmembercard/recharge', { memId: '668820240001', amount: '10', payType: '4' })).msg).toBe('会员卡不存在')
  })
})

describe('opening a card with an SMS code', () => {
  it('prints the code, verifies it on the server and opens the card with the first recharge', async () => {
    const c = await client()
    const sent = await c.post('membercard/sendCodeToPhone', { phoneNo: NEW_PHONE })
    expect(sent).toEqual({ code: 0, msg: '发送成功' })
    // the console line carries the code, the phone only masked
    expect(c.lines.at(-1)).toMatch(/验证码 \d{6} .*139\*\*\*\*5678/)
    expect(c.lines.at(-1)).not.toContain(NEW_PHONE)
    const check = await c.post('membercard/checkHasCard', { phoneNo: NEW_PHONE, code: printedCode(c.lines) })
    // info is null because nothing is known about this phone beforehand; a phone with a known
    // record gets its details here.
    expect(check).toEqual({ code: 0, msg: 'success', info: null })
    const made = await c.post('membercard/create', { phone: NEW_PHONE, name: '新会员', idcard: ID, amount: '500' })
    // The first recharge earns a gift like a later one: 500 paid plus 60 gift gives a balance of
    // 560.
    expect(made).toMatchObject({ code: 0, msg: '开卡成功', memId: expect.stringMatching(/^6688\d{8}$/), gift: 60, balance: 560 })
    const card = (await c.get(`membercard/get/${NEW_PHONE}`)).memberCard
    expect(card).toMatchObject({ sureName: '新会员', amount: 560 })
    // Records come newest first, so the opening payment is the first row. It keeps the 500 paid
    // and the 60 gift apart instead of storing the sum.
    const rec = (await c.get('accountrecord/getRecordList?type=3&page=1&limit=10')).pages.list[0]
    expect(rec).toMatchObject({ memId: made.memId, usname: '新会员', payType: 4, totalPrice: 500, giftAmount: 60 })
    // the verification is spent
    expect((await c.post('membercard/create', { phone: NEW_PHONE, name: '新会员', idcard: ID, amount: '' })).code).toBe(1)
  })

  it('echoes the code in msg only with the development setting', async () => {
    const c = await client({ smsEcho: true })
    const sent = await c.post('membercard/sendCodeToPhone', { phoneNo: NEW_PHONE })
    expect(sent.msg).toBe(`验证码：${printedCode(c.lines)}`)
  })

  it('opens no card for a phone that was not verified, nor for a code the app makes up', async () => {
    const c = await client()
    expect(await c.post('membercard/create', { phone: NEW_PHONE, name: 'x', idcard: '', amount: '' })).toEqual({ code: 1, msg: '请先获取并验证短信验证码' })
    await c.post('membercard/sendCodeToPhone', { phoneNo: NEW_PHONE })
    const code = printedCode(c.lines)
    // The printed code could happen to be 000000, so another guess is used in that case and the
    // code sent is sure to be wrong.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await c.post('membercard/checkHasCard', { phoneNo: NEW_PHONE, code: wrong })).toEqual({ code: 1, msg: '验证码错误' })
    // A failed check leaves the phone unverified, and passing the code along with create does not
    // replace the check.
    expect((await c.post('membercard/create', { phone: NEW_PHONE, name: 'x', idcard: '', amount: '', code: wrong })).code).toBe(1)
    // a code sent to one phone does not verify another
    expect((await c.post('membercard/checkHasCard', { phoneNo: '13912345679', code })).code).toBe(1)
  })

  it('rate-limits sending, expires codes and stops guessing after five tries', async () => {
    const c = await client()
    await c.post('membercard/sendCodeToPhone', { phoneNo: NEW_PHONE })
    expect((await c.post('membercard/sendCodeToPhone', { phoneNo: NEW_PHONE })).msg).toMatch(/^验证码已发送，请\d+秒后再试$/)
    const code = printedCode(c.lines)
    // Five wrong guesses use up the code, so the correct one is refused afterwards as well. The
    // guess changes if it would equal the real code.
    for (let i = 0; i < 5; i++) await c.post('membercard/checkHasCard', { phoneNo: NEW_PHONE, code: code === '999999' ? '888888' : '999999' })
    expect(await c.post('membercard/checkHasCard', { phoneNo: NEW_PHONE, code })).toEqual({ code: 1, msg: '验证码错误次数过多，请重新获取' })

    // Ages the stored codes by 301 instead of waiting, so the new request is not held back by the
    // resend delay. The same shift is applied again below to make the fresh code expire.
    await c.app.db.run(sql`UPDATE sms_code SET created_at = created_at - 301`)
    await c.post('membercard/sendCodeToPhone', { phoneNo: NEW_PHONE })
    const fresh = printedCode(c.lines)
    await c.app.db.run(sql`UPDATE sms_code SET created_at = created_at - 301`)
    expect(await c.post('membercard/checkHasCard', { phoneNo: NEW_PHONE, code: fresh })).toEqual({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it.each([
    ['', '请输入手机号'],
    ['1234', '电话格式不对'],
    ['12812345678', '电话格式不对'],
  ])('refuses to send to %j', async (phoneNo, msg) => {
    const c = await client()
    expect(await c.post('membercard/sendCodeToPhone', { phoneNo })).toEqual({ code: 1, msg })
    // Nothing is printed, so the number is checked before any message goes out.
    expect(c.lines).toEqual([])
  })

  it('hands over what the platform knows and keeps it; a sent card number must be that one', async () => {
    const c = await client()
    const check = await verified(c, '13800002001')
    expect(check.info).toEqual({ name: '林小雨', idcard: expect.stringMatching(/^\d{17}[\dX]$/), memId: '668820249001', phone: '13800002001' })
    expect((await c.post('membercard/create', { phone: '13800002001', name: '别人', idcard: '', amount: '', memId: '668800000000' })).msg).toBe('会员卡号不符')
    // The refusal just above did not use up the verification, so this create succeeds without a
    // new code. With an empty amount there is no first recharge and the balance is 0.
    const made = await c.post('membercard/create', { phone: '13800002001', name: '别人', idcard: '', amount: '', memId: '668820249001' })
    expect(made).toMatchObject({ code: 0, memId: '668820249001', balance: 0 })
    // The name already on record wins over the one sent with create.
    expect((await c.get('membercard/get/668820249001')).memberCard.sureName).toBe('林小雨')
  })

  it.each([
    [{ name: '' }, '请输入会员姓名'],
    [{ idcard: '440305199001011234' }, '身份证号码格式不正确'],
    [{ amount: '-5' }, '充值金额应为0到1000000之间、最多两位小数的金额'],
    [{ amount: '1.005' }, '充值金额应为0到1000000之间、最多两位小数的金额'],
  ])('refuses an opening with %j', async (change, msg) => {
    const c = await client()
    await verified(c, NEW_PHONE)
    // The change is spread last and overrides one field of an otherwise acceptable request, so the
    // message can only come from that field. '1.005' fails for its third decimal.
    expect(await c.post('membercard/create', { phone: NEW_PHONE, name: '新会员', idcard: ID, amount: '', ...change })).toEqual({ code: 1, msg })
  })

  it('refuses a phone that already has a card, and a full card scheme', async () => {
    const c = await client()
    expect((await verified(c, '13800001111')).msg).toBe('该手机号已开通会员卡')
    // Sets the scheme size equal to the 14 cards issued, so not one more fits. Verification still
    // works; the limit is applied by create.
    await c.app.db.run(sql`UPDATE merchant_member_card SET card_count = 14`)
    await verified(c, NEW_PHONE)
    expect((await c.post('membercard/create', { phone: NEW_PHONE, name: 'x', idcard: '', amount: '' })).msg).toBe('会员卡已发放完，请调整会员卡片总数')
  })

  it('validates identity numbers by date and check character', () => {
    expect(validIdCard(ID)).toBe(true)
    // Replaces the last character with a digit that surely differs: 1 if it was 0, otherwise 0.
    // The first 17 digits stay valid, so only the check character can fail.
    expect(validIdCard(ID.slice(0, 17) + (ID[17] === '0' ? '1' : '0'))).toBe(false)
    // 30 February does not exist, so the number is refused for its date.
    expect(validIdCard(demoIdCard('440305', '19900230', 1))).toBe(false)
  })
})

describe('recharge', () => {
  const CARD = '668820240002'
  // Reads the balance back through the card lookup, in yuan, so a recharge is confirmed by a
  // separate request and not just by its own reply.
  const balance = async (c: Client) => (await c.get(`membercard/get/${CARD}`)).memberCard.amount as number

  it('credits the card with the gift of the largest matching rule and records the payment', async () => {
    const c = await client()
    const before = await balance(c)
    const r = await c.post('merchantmembercard/recharge', { memId: CARD, amount: '200', payType: '1', code: '134567890123456789' })
    // 200 paid plus a gift of 10 raises the balance by 210.
    expect(r).toMatchObject({ code: 0, msg: '充值成功，赠送10元', gift: 10, amount: before + 210 })
    expect(await balance(c)).toBe(before + 210)
    const row = (await c.get('accountrecord/getRecordList?type=3&page=1&limit=10&clubId=2')).pages.list[0]
    expect(row).toMatchObject({ orderid: r.orderid, payType: 1, totalPrice: 200, usname: '王芳' })
    // one-time codes
    expect((await c.post('merchantmembercard/recharge', { memId: CARD, amount: '200', payType: '1', code: '134567890123456789' })).msg).toMatch(/已使用/)
    expect(await balance(c)).toBe(before + 210)
  })

  it.each([
    ['1', '134567890123456789', 0],
    ['1', '164567890123456789', '请扫微信付款码'],
    ['1', '13456789012345678', '请扫微信付款码'],
    ['3', '2812345678901234', 0],
    ['3', '301234567890123456789012', 0],
    ['3', '3112345678901234', '请扫支付宝付款码'],
    ['3', '134567890123456789', '请扫支付宝付款码'],
    ['4', '', 0],
    ['2', '', '请选择收款方式'],
  ])('payType %s with code %j', async (payType, code, expected) => {
    const c = await client()
    // The code must fit the chosen payType. Type 1 accepts 18 digits starting with 13 but not 17
    // digits or a start of 16; type 3 accepts 16 digits starting with 28 and 24 starting with 30,
    // but not a start of 31. Type 4 needs no code. An amount of 30 earns no gift, so the success
    // message stays short.
    const r = await c.post('merchantmembercard/recharge', { memId: CARD, amount: '30', payType, code })
    if (expected === 0) expect(r).toMatchObject({ code: 0, msg: '充值成功' })
    else expect(r).toEqual({ code: 1, msg: expected })
  })

  it('a code ending 0000 stays paying until asked again; one ending 9999 is refused', async () => {
    const c = await client()
    const before = await balance(c)
    const code = '101234567890120000'
    // Code 2 means the payment is still pending: no error, but nothing credited yet.
    expect(await c.post('merchantmembercard/recharge', { memId: CARD, amount: '50', payType: '1', code })).toMatchObject({ code: 2 })
    expect(await balance(c)).toBe(before)
    expect((await c.post('merchantmembercard/recharge', { memId: CARD, amount: '50', payType: '1', code })).code).toBe(0)
    // Asking again with the same code finishes the payment and credits 50 once, not once per
    // request.
    expect(await balance(c)).toBe(before + 50)
    expect((await c.post('merchantmembercard/recharge', { memId: CARD, amount: '50', payType: '1', code: '101234567890129999' })).code).toBe(1)
  })

  it('adds recharges up in whole cents, and every screen shows the one balance kept', async () => {
    const c = await client()
    // as text a whole number has no decimal point; a double kept in SQLite would show one
    const kept = async () => (await c.app.db.get<{ cents: number; text: string }>(sql`SELECT amount_cents AS cents, CAST(amount_cents AS TEXT) AS text FROM member_card WHERE mem_id = ${CARD}`))!
    const before = (await kept()).cents
    // ten times 0.1 is not 1 in doubles
    let last: Record<string, unknown> = {}
    for (let i = 0; i < 10; i++) last = await c.post('merchantmembercard/recharge', { memId: CARD, amount: '0.10', payType: '4' })
    // Ten recharges of 10 cents and one of 7 add 107 cents. This reply is not stored in last,
    // which keeps the state after the tenth, 100 cents up.
    await c.post('merchantmembercard/recharge', { memId: CARD, amount: '0.07', payType: '4' })
    expect(await kept()).toEqual({ cents: before + 107, text: String(before + 107) })
    expect(last.amount).toBe(centsToYuan(before + 100))
    const yuan = centsToYuan(before + 107)
    expect(await balance(c)).toBe(yuan)
    // This phone belongs to the same card, so four different endpoints are compared with one
    // stored amount.
    expect((await c.get('membercard/getMembercardByPhone?phone=13800001002')).cards.amount).toBe(yuan)
    expect((await c.get(`merchantmembercard/search?keyword=${CARD}`)).memberList[0].amount).toBe(yuan)
    expect((await c.get(`memberclub/getMeberClubList?keyword=${CARD}&limit=10&page=1`)).pages.list[0].amount).toBe(yuan)
    const records = (await c.get('accountrecord/getRecordList?type=3&page=1&limit=11&clubId=2')).pages.list
    // Newest first, the 0.07 leads and the ten payments of 0.1 follow; the limit of 11 fits them
    // all on one page.
    expect(records.map((r: { totalPrice: number; giftAmount: number }) => [r.totalPrice, r.giftAmount])).toEqual([[0.07, 0], ...Array(10).fill([0.1, 0])])
  })

  it.each(['', '0', 'abc', '12.345', '50001', '1e4', '-0.5', '99999999999999999999'])('refuses the amount %j', async (amount) => {
    const c = await client()
    // An empty amount is refused here, although create accepts it as no recharge. '1e4' is a
    // number to JavaScript but not an accepted way to write an amount, and '12.345' has a decimal
    // too many.
    expect((await c.post('merchantmembercard/recharge', { memId: CARD, amount, payType: '4' })).code).toBe(1)
  })
})
