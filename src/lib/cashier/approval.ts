// A manager's approval on the spot: the person at the till may not change a
// price, give an amount off or take a line off a parked order, so a manager
// picks themself on the PIN pad and types their PIN; the one-time approval
// goes with the order's save (its `approval` field).
import type { PageContext } from '@/lib/page'
import { APPROVABLE, PERMISSIONS, refusalOf, type Permission } from '#contract/staff'
import { person } from '@/lib/staff'
import { approveWith, loadPeople, padState, pick, press, type PadState } from '@/lib/till'

export interface ApprovalPad extends PadState {
  permission: Permission
  /** what the manager allows, as the pad names it */
  label: string
}

interface WithApproval {
  approve: ApprovalPad | null
}

type Ctx = PageContext<WithApproval>

// the screen's open question, answered by the pad's actions
const waiting = new WeakMap<object, (approval: string | null) => void>()

/** the approvable permission a refusal of the server names, if any */
export function refusedFor(msg: unknown): Permission | null {
  return APPROVABLE.find((p) => refusalOf(p) === String(msg ?? '').trim()) ?? null
}

/** asks for a manager's approval of `permission`: the approval, or null when the pad was closed */
export function askApproval(ctx: Ctx, permission: Permission): Promise<string | null> {
  waiting.get(ctx.state)?.(null)
  ctx.state.approve = { ...padState(), permission, label: PERMISSIONS[permission] }
  void loadPeople(ctx.service, ctx.store, ctx.state.approve).then(() => {
    // the person at the till is the one who may not: another one is picked first
    const pad = ctx.state.approve
    const me = person(ctx.store)?.userId
    if (pad) pad.userId = pad.people.find((p) => p.userId !== me)?.userId ?? 0
  })
  return new Promise((resolve) => waiting.set(ctx.state, resolve))
}

function answer(ctx: Ctx, approval: string | null) {
  ctx.state.approve = null
  const resolve = waiting.get(ctx.state)
  waiting.delete(ctx.state)
  resolve?.(approval)
}

/** the pad's actions, on the screens that ask */
export const approvalActions = {
  approvePick(ctx: Ctx, userId: number) {
    if (ctx.state.approve) pick(ctx.state.approve, userId)
  },
  async approvePress(ctx: Ctx, key: string) {
    const pad = ctx.state.approve
    if (!pad || !press(pad, key)) return
    const ok = await approveWith(ctx.service, pad, pad.permission)
    if (!ok || ctx.state.approve !== pad) return
    ctx.service.alert(`${ok.approverName || '店长'}已授权`, 'success', 1500)
    answer(ctx, ok.approval)
  },
  approveCancel(ctx: Ctx) {
    if (!ctx.state.approve?.busy) answer(ctx, null)
  },
}
