// Refunds and voids, one piece every screen that offers them shares: the
// order list's settled and open orders, the sales receipt, the pending
// orders and the member's records. They are the stand-in's own routes: a
// server that does not answer `order/refunds` gets none of these actions,
// and nothing is said. A refund is the whole of what is left, chosen lines
// and quantities, or an amount, with a reason from a short list and a free
// text; confirmed, then its outcome shown in the panel. A refusal the server
// words (such as "无权限：大额退款") is shown as it comes, but one a manager
// may lift opens the counter's PIN pad first and, approved, the refund goes
// again with the approval.
import type { PageContext } from '@/lib/page'
import type { Service } from '@/lib/service'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { get, post } from '@/lib/ask'
import { take } from '@/lib/guard'
import { emptyIntent, endIntent, keyFor, type Intent } from '@/lib/intent'
import { toNumber } from '@/lib/money'
import { allows, person } from '@/lib/staff'
import { approvalActions, askApproval, refusedFor, type ApprovalPad } from '@/lib/cashier/approval'
import type { Permission } from '#contract/staff'
import { formatCents, parseAmount, parseCents } from '#contract/money'

export const REFUND_REASONS = ['点错商品', '顾客取消', '重复收款', '菜品问题', '其他'] as const

export type RefundMode = 'all' | 'lines' | 'amount'
export type RefundKind = 'order' | 'recharge' | 'void'

export interface RefundLine {
  goodsId: string
  name: string
  /** sold less refunded */
  left: number
  /** the quantity to refund, as typed */
  num: string
}

export interface RefundForm {
  open: boolean
  kind: RefundKind
  /** the order's number, or the recharge record's */
  ref: string
  mode: RefundMode
  lines: RefundLine[]
  amount: string
  /** what may still go back, yuan as shown; '' while unknown */
  most: string
  reason: string
  note: string
  /** what came of it, shown in the panel once the server answered yes */
  result: string
  /** the key of the refund on its way, kept for a retry after no reply */
  intent: Intent
}

function emptyForm(): RefundForm {
  return { open: false, kind: 'order', ref: '', mode: 'all', lines: [], amount: '', most: '', reason: '', note: '', result: '', intent: emptyIntent() }
}

export function refundState() {
  return {
    /** the server answers the refund routes: their actions show */
    refundsOffered: false,
    refund: emptyForm(),
    /** the manager's PIN pad, open while a refund or a void waits for an approval */
    approve: null as ApprovalPad | null,
  }
}

export type RefundState = ReturnType<typeof refundState>
type Ctx = PageContext<RefundState>

// a server that has the routes keeps them while the app runs: asked once; one
// that did not answer (or has none) is asked again by the next screen
const offered = new WeakMap<Service, Promise<boolean>>()

/** whether the server has the refund routes; their actions show when it has */
export function probeRefunds(ctx: Ctx): Promise<boolean> {
  let asked = offered.get(ctx.service)
  if (!asked) {
    asked = ctx.service.extra('order/refunds').then((body) => {
      if (body === null) offered.delete(ctx.service)
      return body !== null
    })
    offered.set(ctx.service, asked)
  }
  return asked.then((yes) => (ctx.state.refundsOffered = yes))
}

/** an order of the lists whose money may go back: paid, and not all of it refunded */
export function refundable(order: { state?: unknown; refundedAmount?: unknown; realPrice?: unknown }): boolean {
  if (!codeIs(order.state, 1) && !codeIs(order.state, 3)) return false
  const paid = parseCents(order.realPrice)
  const back = parseCents(order.refundedAmount) ?? 0
  return paid === null || back < paid
}

/** an open order that was never paid: a parked one or a table order not yet settled */
export function voidable(order: { state?: unknown; paidAt?: unknown }): boolean {
  return (codeIs(order.state, 0) || codeIs(order.state, 2)) && (order.paidAt === null || order.paidAt === undefined || order.paidAt === '')
}

/** "部分退款" for an order refunded in part, '' otherwise */
export function partlyRefunded(order: { state?: unknown; refundedAmount?: unknown }): boolean {
  return !codeIs(order.state, 5) && (parseCents(order.refundedAmount) ?? 0) > 0
}

interface SoldLine {
  goodsId?: unknown
  name?: unknown
  num?: unknown
}

/** the refund panel for an order: its lines less what went back already, which the server says */
async function openOrder(ctx: Ctx, oid: string, items: readonly SoldLine[], paid: unknown) {
  const { state } = ctx
  const out = await get(ctx.service, 'order/refunds', { orderNo: oid })
  const body = 'reply' in out ? asRecord(out.reply.data) : {}
  if (!codeIs(body.code, 0)) return ctx.service.alert(String(body.msg ?? '网络异常，请稍后再试'), 'none')
  const back = new Map<string, number>()
  for (const r of Array.isArray(body.list) ? body.list.filter(isRecord) : []) {
    for (const l of Array.isArray(r.lines) ? r.lines.filter(isRecord) : []) back.set(String(l.goodsId), (back.get(String(l.goodsId)) ?? 0) + toNumber(l.num))
  }
  const lines: RefundLine[] = []
  for (const i of items) {
    const goodsId = String(i.goodsId ?? '')
    const sold = toNumber(i.num)
    const taken = Math.min(back.get(goodsId) ?? 0, sold)
    back.set(goodsId, (back.get(goodsId) ?? 0) - taken)
    lines.push({ goodsId, name: String(i.name ?? goodsId), left: sold - taken, num: '' })
  }
  const paidCents = parseCents(paid)
  const backCents = parseCents(body.refundedAmount) ?? 0
  state.refund = { ...emptyForm(), open: true, kind: 'order', ref: oid, lines, most: paidCents === null ? '' : formatCents(Math.max(0, paidCents - backCents)) }
}

/** the fields of the refund the panel describes, or what is wrong with it */
export function refundFields(f: RefundForm): Record<string, string> | string {
  if (!f.reason) return '请选择原因'
  const note = f.note.trim()
  const reason = note ? (f.reason === '其他' ? note : `${f.reason}：${note}`) : f.reason
  if (reason.length > 200) return '原因不能超过200个字'
  if (f.kind === 'void') return { orderNo: f.ref, reason }
  const ref: Record<string, string> = f.kind === 'recharge' ? { orderid: f.ref } : { orderNo: f.ref }
  if (f.mode === 'amount') {
    const cents = parseAmount(f.amount)
    if (cents === null || cents <= 0) return '请输入正确的退款金额'
    return { ...ref, amount: formatCents(cents), reason }
  }
  if (f.mode === 'lines') {
    const fields: Record<string, string> = { ...ref, reason }
    let i = 0
    for (const l of f.lines) {
      const t = l.num.trim()
      if (t === '' || t === '0') continue
      if (!/^\d+$/.test(t) || Number(t) > l.left) return `${l.name}最多可退${l.left}件`
      fields[`lines[${i}].goodsId`] = l.goodsId
      fields[`lines[${i}].num`] = t
      i++
    }
    if (i === 0) return '请选择要退的商品和数量'
    return fields
  }
  return { ...ref, reason }
}

/** the question before the money goes */
function question(f: RefundForm, fields: Record<string, string>): string {
  if (f.kind === 'void') return '确定撤销该订单吗？撤单后不能再收款'
  if (fields.amount) return `确定退款 ￥${fields.amount} 吗？款项将原路退回`
  if (f.mode === 'lines') return '确定退回所选商品吗？款项将按实付金额原路退回'
  return `确定${f.most ? `退款 ￥${f.most}` : '全额退款'}吗？款项将原路退回`
}

export interface RefundHooks<S extends RefundState> {
  /** after the server said yes: reload what the screen shows */
  after(ctx: PageContext<S>): void
}

/** the actions of the refund panel, for a screen's action table */
export function refundActions<S extends RefundState>(hooks: RefundHooks<S>) {
  return {
    /** "退款" on a settled order: `items` its lines, `paid` what was paid */
    async openRefund(ctx: PageContext<S>, order: { oid?: unknown; items?: readonly SoldLine[]; paid?: unknown }) {
      const oid = String(order.oid ?? '')
      if (!oid) return
      const release = take(ctx.state, 'refund-open')
      if (!release) return
      try {
        await openOrder(ctx as unknown as Ctx, oid, order.items ?? [], order.paid)
      } finally {
        release()
      }
    },
    /** "撤单" on a pending order */
    openVoid({ state }: PageContext<S>, oid: unknown) {
      state.refund = { ...emptyForm(), open: true, kind: 'void', ref: String(oid ?? '') }
    },
    /** "退款" on a recharge of the member's records: at most what is still on the card, which the server reckons */
    openRechargeRefund({ state }: PageContext<S>, record: { orderid?: unknown; totalPrice?: unknown; refundedAmount?: unknown }) {
      const paid = parseCents(record.totalPrice)
      const back = parseCents(record.refundedAmount) ?? 0
      state.refund = { ...emptyForm(), open: true, kind: 'recharge', ref: String(record.orderid ?? ''), most: paid === null ? '' : formatCents(Math.max(0, paid - back)) }
    },
    refundMode({ state }: PageContext<S>, mode: RefundMode) {
      state.refund.mode = mode
    },
    refundReason({ state }: PageContext<S>, reason: string) {
      state.refund.reason = reason
    },
    closeRefund({ state }: PageContext<S>) {
      // the key goes with the panel: what the server answered is over, what it did not may be sent anew
      state.refund.open = false
    },
    ...approvalActions,
    async submitRefund(ctx: PageContext<S>) {
      const { state } = ctx
      const f = state.refund
      if (f.result) return
      const fields = refundFields(f)
      if (typeof fields === 'string') return ctx.service.alert(fields, 'none')
      const release = take(state, 'refund')
      if (!release) return
      try {
        if (!(await ctx.ui.modal({ title: '提示', content: question(f, fields), cancelText: '取消', confirmText: '确定' }))) return
        const body = await send(ctx as unknown as Ctx, fields)
        if (!body) return
        f.result = f.kind === 'void' ? '撤单成功' : await refunded(ctx as unknown as Ctx, body)
        hooks.after(ctx)
      } finally {
        release()
      }
    },
  }
}

/**
 * Sends the refund or the void: the server's yes, or null once the reason
 * was said. A person whose role lacks the right is asked for a manager's
 * approval before anything goes; a refusal a manager may lift (such as
 * "无权限：大额退款") asks for one too, once for each kind, then the same
 * refund goes again with the approval. That is a new request with a new
 * key: the server answered the first one, and its key holds those fields.
 */
async function send(ctx: Ctx, form: Record<string, string>): Promise<Record<string, unknown> | null> {
  const f = ctx.state.refund
  const asked = new Set<Permission>()
  let fields = form
  const upFront: Permission = f.kind === 'void' ? 'order.void' : 'order.refund'
  if (!allows(person(ctx.store), upFront)) {
    asked.add(upFront)
    const approval = await askApproval(ctx, upFront)
    if (!approval) return null
    fields = { ...fields, approval }
  }
  for (;;) {
    ctx.ui.showLoading('请稍后')
    const out =
      f.kind === 'void'
        ? await post(ctx.service, 'order/void', fields as { orderNo: string; reason: string })
        : await post(ctx.service, f.kind === 'recharge' ? 'merchantmembercard/refundRecharge' : 'order/refund', {
            ...(fields as { orderNo: string; orderid: string }),
            idempotencyKey: keyFor(f.intent, JSON.stringify(fields)),
          })
    ctx.ui.hideLoading()
    // no answer: the same key goes with the next press, so it refunds once
    if ('failure' in out) {
      ctx.service.alert('网络异常，请再次提交', 'none')
      return null
    }
    endIntent(f.intent)
    const body = asRecord(out.reply.data)
    if (codeIs(body.code, 0)) return body
    const needs = refusedFor(body.msg)
    if (!needs || asked.has(needs)) {
      ctx.service.alert(String(body.msg ?? ''), 'none')
      return null
    }
    asked.add(needs)
    const approval = await askApproval(ctx, needs)
    if (!approval) return null
    fields = { ...fields, approval }
  }
}

const TENDERS: Record<string, string> = { cash: '现金（请从钱箱付给顾客）', wechat: '微信支付', alipay: '支付宝', collection: '收款码', card: '会员卡余额' }

/** the outcome of a refund in words, its slip sent to the receipt printer */
async function refunded(ctx: Ctx, body: Record<string, unknown>): Promise<string> {
  const amount = parseCents(body.amount)
  const gift = parseCents(body.gift) ?? 0
  const parts = [`退款成功 ￥${amount === null ? String(body.amount ?? '') : formatCents(amount)}`, `原路退回：${TENDERS[String(body.tender)] ?? String(body.tender ?? '')}`]
  if (gift > 0) parts.push(`扣回赠送 ￥${formatCents(gift)}`)
  const refundNo = String(body.refundNo ?? '')
  if (refundNo) {
    const printed = await post(ctx.service, 'refund/print', { refundNo })
    const p = 'reply' in printed ? asRecord(printed.reply.data) : {}
    parts.push(codeIs(p.code, 0) ? '退款单已打印' : `退款单未打印：${String(p.msg ?? '网络异常')}`)
    parts.push(`退款单号：${refundNo}`)
  }
  return parts.join('\n')
}
