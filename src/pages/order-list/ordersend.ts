/*
 * Dispatches one stored order, either by marking it sent or by booking a same-city courier job.
 * Loading reads the order from the store and fetches the goods types with their weight classes; a
 * same-city choice or an edited pick-up address then fetches a quote. Both replies write into the
 * shared page state, where fees are kept in cents and recomputed together. Sending builds its
 * request from that state, so a same-city job carries the quote, classes and fees as they stand at
 * the tap.
 */
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { fixed2, replyCents, toNumber } from '@/lib/money'
import { keys } from '@/lib/store-keys'
import type { Reply } from '@/lib/service'
import { saveThenBack } from '@/lib/save'
import { formatCents } from '#contract/money'

export interface WeightClass {
  name: string
  price: number
  ftId: number | string
}

export interface GoodsTypeEntry {
  name: string
  typeId: number | string
  psFtTempList?: WeightClass[]
}

/**
 * Everything is optional because the stored value is only checked to be a record; its fields are
 * taken as found.
 */
export interface DispatchOrder {
  orderId?: string
  receiveName?: string
  receiveTel?: string
  receiveAddress?: string
  storeId?: number | string
  [k: string]: unknown
}

/**
 * This is a position in sendTypes, so reordering those labels means changing this number too.
 */
export const SAME_CITY = 1

/** local time `seconds` from now, as year-month-day hours:minutes:seconds without leading zeros */
export function settimeOf(now: Date, seconds: number): string {
  // A count that is NaN or infinite is taken as 0, since an invalid Date would print NaN in every
  // part.
  const d = new Date(now.getTime() + (Number.isFinite(seconds) ? seconds : 0) * 1000)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

function initial() {
  return {
    order: {} as DispatchOrder,
    sendTypes: ['自营配送', '同城', '快递'],
    indexType: 0,
    psTypeList: [] as GoodsTypeEntry[],
    wpTypes: [] as string[],
    indexWpType: 0,
    specTypes: [] as string[],
    indexSpecType: 0,
    qhAddress: '',
    qhAddressTip: '',
    distance: 0 as string | number,
    time: 0 as string | number,
    duration: 0,
    latLng: '',
    qhLatLng: '',
    /** the fees in cents; null when the server gave no amount */
    basePrice: 0 as number | null,
    weightPrice: 0 as number | null,
    totalPrice: 0 as number | null,
  }
}

type State = ReturnType<typeof initial>
type Ctx = PageContext<State>

/**
 * After the initial state, the three fees change only here, so the total cannot drift from its
 * parts. One unknown part makes the total null: 500 and 300 give 800, but null and 300 give null.
 */
function fees(state: State, base: number | null, weight: number | null) {
  state.basePrice = base
  state.weightPrice = weight
  state.totalPrice = base === null || weight === null ? null : base + weight
}

/**
 * Names, fees and the sent class all use this filtered list, so one picker index means the same
 * class in each. It is empty when the type or its list is missing.
 */
function classesOf(state: State): WeightClass[] {
  const list = state.psTypeList[state.indexWpType]?.psFtTempList
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as WeightClass[]) : []
}

/**
 * The type index must be set before the classes are read, as they are looked up through it. The
 * base fee is kept, and an empty list or a missing price counts as a weight fee of 0.
 */
function chooseType(state: State, index: number) {
  state.indexWpType = index
  const list = classesOf(state)
  state.specTypes = list.map((c) => String(c.name ?? ''))
  state.indexSpecType = 0
  fees(state, state.basePrice, replyCents(list[0]?.price ?? 0))
}

function askDistance(ctx: Ctx) {
  const { state } = ctx
  ctx.service.request(
    'lmstoreorder/getDistance',
    { address: state.order.receiveAddress, qhAddress: state.qhAddress, storeId: state.order.storeId },
    (res: Reply) => {
      const b = asRecord(res.data)
      ctx.log('getDistance', b)
      // A refusal returns before any write, so the last good quote stays on screen.
      if (!codeIs(b.code, 0)) {
        ctx.service.alert(String(b.msg ?? ''), 'none')
        return
      }
      const duration = toNumber(b.duration)
      state.distance = fixed2(toNumber(b.distance))
      // The rounded minutes are for display only; the raw seconds are kept beside them for
      // settime.
      state.time = String(Math.round(duration / 60))
      state.duration = duration
      state.latLng = String(b.latLng ?? '')
      state.qhLatLng = String(b.qhLatLng ?? '')
      state.qhAddressTip = String(b.qhAddress ?? '')
      // The weight fee is read when the reply arrives, so a class picked while waiting still
      // counts.
      fees(state, replyCents(b.price), state.weightPrice)
    },
  )
}

// one dispatch at a time: a second tap while it runs, or during the go-back delay, sends nothing
const dispatched = { toast: '发货成功！' }

export default definePage({
  state: initial,

  onLoad(ctx) {
    const { state } = ctx
    const stored = ctx.store.get(keys.lmorder)
    // Anything but a record becomes an empty order, so later field reads give undefined instead of
    // throwing.
    state.order = (isRecord(stored) ? stored : {}) as DispatchOrder
    ctx.log(state.order.receiveName)
    ctx.service.request('pstype/list', {}, (res: Reply) => {
      const b = asRecord(res.data)
      if (!codeIs(b.code, 0)) {
        ctx.service.alert(String(b.msg ?? ''), 'none')
        return
      }
      state.psTypeList = Array.isArray(b.psTypeList) ? (b.psTypeList.filter(isRecord) as unknown as GoodsTypeEntry[]) : []
      state.wpTypes = state.psTypeList.map((t) => String(t.name ?? ''))
      // The weight classes and the fee are derived from the list, so they must be refreshed after
      // it is replaced.
      chooseType(state, state.indexWpType)
    })
  },

  actions: {
    chooseSendType(ctx: Ctx, index: number) {
      ctx.state.indexType = index
      if (index === SAME_CITY) askDistance(ctx)
    },

    chooseWpType({ state }: Ctx, index: number) {
      chooseType(state, index)
    },

    chooseSpec({ state }: Ctx, index: number) {
      state.indexSpecType = index
      fees(state, state.basePrice, replyCents(classesOf(state)[index]?.price ?? 0))
    },

    /** the pick-up address was edited */
    pickupDone(ctx: Ctx) {
      askDistance(ctx)
    },

    send(ctx: Ctx) {
      const { state } = ctx
      const o = state.order
      if (state.indexType !== SAME_CITY) {
        saveThenBack(ctx, 'lmstoreorder/update', { orderId: o.orderId, state: 3 }, dispatched)
        return
      }
      const type = state.psTypeList[state.indexWpType]
      const cls = classesOf(state)[state.indexSpecType]
      // A typed pick-up address wins over the one the quote returned. The total leaves as yuan
      // text, 800 becoming '8.00', or as empty text when it is unknown.
      saveThenBack(
        ctx,
        'psorders/save',
        {
          destLatLong: state.latLng,
          destination: o.receiveAddress,
          goodsSpec: cls?.ftId,
          goodsSpecName: cls?.name,
          goodsType: type?.typeId,
          goodsTypeName: type?.name,
          km: state.distance,
          orderNum: o.orderId,
          orderState: 0,
          pickLatLong: state.qhLatLng,
          pickupAddress: state.qhAddress || state.qhAddressTip,
          sentType: 1,
          shPerson: o.receiveName,
          shTel: o.receiveTel,
          storeId: o.storeId,
          totalFee: state.totalPrice === null ? '' : formatCents(state.totalPrice),
          settime: settimeOf(new Date(), state.duration),
        },
        dispatched,
      )
    },
  },
})
