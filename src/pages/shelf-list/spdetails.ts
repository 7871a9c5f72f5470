import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { mapKeys, nameOf } from '@/lib/maps'
import { readRecord } from '@/lib/handover'
import { saveWithPicture } from '@/lib/upload'
import type { ShelfItem } from './shelf-list'

interface State {
  list: ShelfItem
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
  // the warehouse goes back as the item holds it: this page cannot change it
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
    'whgoodsout/update',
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
  state: (): State => ({ list: {}, classArr: {}, classIdArr: [], className: '', hidden: true, img: [], imgUrl: '' }),
  onLoad(ctx) {
    ctx.state.imgUrl = ctx.service.$imgUrl
    const info = readRecord<unknown>(ctx.query, 'info', {})
    ctx.state.list = isRecord(info) ? (info as ShelfItem) : {}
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
    uploadImage(ctx: Ctx, list: string[]) {
      ctx.state.img = list
    },
    set(ctx: Ctx) {
      return saveWithPicture(ctx, { img: ctx.state.img, setPic: (url) => (ctx.state.list.pic = url), save: () => sub(ctx) })
    },
    sub,
  },
})

/** the type names of the picker, in map order */
export function classNames(s: State): string[] {
  return s.classIdArr.map((k) => nameOf(s.classArr, k))
}
