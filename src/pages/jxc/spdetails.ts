import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { mapEntries, mapKeys, nameOf } from '@/lib/maps'
import { readRecord } from '@/lib/handover'
import { saveWithPicture } from '@/lib/upload'
import type { StockItem } from './kucun'

interface State {
  list: StockItem
  wareHouseMap: Record<string, string>
  whIdArr: string[]
  whNameArr: string[]
  whName: string
  classArr: Record<string, string>
  classIdArr: string[]
  className: string
  hidden: boolean
  img: string[]
  imgUrl: string
}

type Ctx = PageContext<State>

function getClassData(ctx: Ctx) {
  ctx.service.request('whgoodstype/getMap', { clubId: ctx.state.list.clubId }, (res) => {
    const map = asRecord(asRecord(res.data).list) as Record<string, string>
    ctx.state.classArr = map
    ctx.state.classIdArr = mapKeys(map)
    ctx.state.className = nameOf(map, ctx.state.list.typeId)
  })
}

function sub(ctx: Ctx) {
  const l = ctx.state.list
  const body = {
    whgId: l.whgId,
    name: l.name,
    whId: l.whId,
    typeId: l.typeId,
    unit: l.unit,
    procPrice: l.procPrice,
    retailPrice: l.retailPrice,
    amount: l.amount,
    pic: l.pic,
    supplier: l.supplier,
  }
  ctx.service.requestpost(
    'whgoods/update',
    body,
    (res) => {
      const r = asRecord(res.data)
      if (codeIs(r.code, 0)) {
        ctx.service.alert('修改成功！', 'none')
        ctx.timers.setTimeout(() => void ctx.nav.navigateBack(1), 2000)
      } else ctx.service.alert(String(r.msg ?? ''), 'none')
    },
    null,
    null,
    true,
  )
}

export default definePage({
  state: (): State => ({
    list: {},
    wareHouseMap: {},
    whIdArr: [],
    whNameArr: [],
    whName: '',
    classArr: {},
    classIdArr: [],
    className: '',
    hidden: true,
    img: [],
    imgUrl: '',
  }),
  onLoad(ctx) {
    const { state } = ctx
    state.imgUrl = ctx.service.$imgUrl
    const info = readRecord<unknown>(ctx.query, 'info', {})
    state.list = isRecord(info) ? (info as StockItem) : {}
    const whs = readRecord<unknown>(ctx.query, 'wareHouseMap', {})
    state.wareHouseMap = isRecord(whs) ? (whs as Record<string, string>) : {}
    const entries = mapEntries<unknown>(state.wareHouseMap)
    state.whIdArr = entries.map(([k]) => k)
    state.whNameArr = entries.map(([, v]) => String(v ?? ''))
    state.whName = nameOf(state.wareHouseMap, state.list.whId)
    getClassData(ctx)
  },
  actions: {
    Submit(ctx: Ctx) {
      ctx.state.hidden = false
    },
    bindLbChange(ctx: Ctx, i: number) {
      const id = ctx.state.classIdArr[i]
      if (id === undefined) return
      ctx.state.list.typeId = id
      ctx.state.className = nameOf(ctx.state.classArr, id)
    },
    bindCkChange(ctx: Ctx, i: number) {
      if (i < 0 || i >= ctx.state.whIdArr.length) return
      ctx.state.list.whId = ctx.state.whIdArr[i]
      ctx.state.whName = ctx.state.whNameArr[i]
    },
    uploadImage(ctx: Ctx, list: string[]) {
      ctx.state.img = list
    },
    set(ctx: Ctx) {
      return saveWithPicture(ctx, {
        img: ctx.state.img,
        setPic: (url) => (ctx.state.list.pic = url),
        save: () => sub(ctx),
      })
    },
    sub,
  },
})

export const labels = {
  unit: `单${'\u00a0'.repeat(7)}位:`,
  proc: '采\u00a0购\u00a0价\u00a0:',
  retail: '零\u00a0售\u00a0价\u00a0:',
}

/** the type names of the picker, in map order */
export function classNames(s: State): string[] {
  return s.classIdArr.map((k) => nameOf(s.classArr, k))
}
