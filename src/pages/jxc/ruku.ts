/*
 * Drives the form that records goods entering a warehouse. Loading fetches the branch map, takes
 * its first branch and then asks for that branch's warehouses and types; picking another branch
 * repeats the last two requests. Pickers pass positions, which are turned into an id and a name
 * through parallel arrays in the state. On submit the form is checked, the picture is uploaded,
 * its address is stored in `pic`, and then the record is built from the state, so the upload has
 * to come before the save.
 */
import { definePage, type PageContext } from '@/lib/page'
import { asRecord } from '@/lib/codes'
import { mapColumns } from '@/lib/maps'
import { saveWithPicture } from '@/lib/upload'
import { saveThenBack } from '@/lib/save'
import { isHeld, SAVE } from '@/lib/guard'

/**
 * The id and name arrays of a branch, warehouse or type share their positions, so they must be
 * replaced together. The selected id goes to the server; the selected name is what the form check
 * reads.
 */
interface State {
  goodsName: string
  /**
   * Holds the number 0 until a branch map with entries arrives, then a string id taken from that
   * map.
   */
  clubId: number | string
  clubName: string
  clubNameList: string[]
  clubIdArr: string[]
  whId: string
  whName: string
  whNameArr: string[]
  whIdArr: string[]
  goodsType: string
  typeName: string
  classArr: string[]
  classIdArr: string[]
  unit: string
  procPrice: string
  retailPrice: string
  amount: string
  supplier: string
  remark: string
  img: string[]
  /**
   * Written by `setPic` after the upload and read by `tjsp`; it is not one of the checked fields.
   */
  pic: string
}

type Ctx = PageContext<State>

function getClubata(ctx: Ctx) {
  ctx.service.request('club/getMap', {}, (res) => {
    const { state } = ctx
    ;[state.clubIdArr, state.clubNameList] = mapColumns(asRecord(res.data).list)
    // With an empty branch map the initial id 0 stays, and the two requests below still go out
    // with it.
    if (state.clubIdArr.length) {
      state.clubId = state.clubIdArr[0]
      state.clubName = state.clubNameList[0]
    }
    // Must follow the assignment of `clubId`, because `loadMap` reads it from the state when it
    // sends the request.
    getWhData(ctx)
    getClassData(ctx)
  })
}

/** a branch's map: the ids and names in map order, the first one chosen */
function loadMap(ctx: Ctx, path: 'warehouse/getMap' | 'whgoodstype/getMap', apply: (ids: string[], names: string[]) => void) {
  ctx.service.request(path, { clubId: ctx.state.clubId }, (res) => {
    apply(...mapColumns(asRecord(res.data).list))
  })
}

function getWhData(ctx: Ctx) {
  loadMap(ctx, 'warehouse/getMap', (ids, names) => {
    const { state } = ctx
    state.whIdArr = ids
    state.whNameArr = names
    // A branch without warehouses clears the former choice, so `parameter` stops the form at the
    // warehouse message.
    state.whId = ids[0] ?? ''
    state.whName = names[0] ?? ''
  })
}

function getClassData(ctx: Ctx) {
  loadMap(ctx, 'whgoodstype/getMap', (ids, names) => {
    const { state } = ctx
    state.classIdArr = ids
    state.classArr = names
    state.goodsType = ids[0] ?? ''
    state.typeName = names[0] ?? ''
  })
}

/** the first failed check of the form, or '' when it may be sent */
export function parameter(s: State): string {
  // Compares with the empty string only: '0' or 'abc' passes. The order of the lines decides which
  // message appears when several fields are empty.
  if (s.goodsName === '') return '食材名称不能为空'
  if (s.whName === '') return '仓库不能为空'
  if (s.typeName === '') return '食材类别不能为空'
  if (s.unit === '') return '食材单位不能为空'
  if (s.procPrice === '') return '采购价不能为空'
  if (s.retailPrice === '') return '零售价格不能为空'
  if (s.amount === '') return '入库数量不能为空'
  if (!s.img?.[0]) return '食材图片不能为空'
  return ''
}

/**
 * Reads the state when called, so it has to run after `pic` is set. Prices and amount go out as
 * the strings typed.
 */
function tjsp(ctx: Ctx) {
  const s = ctx.state
  const body = {
    pic: s.pic,
    name: s.goodsName,
    clubId: s.clubId,
    whId: s.whId,
    typeId: s.goodsType,
    unit: s.unit,
    procPrice: s.procPrice,
    retailPrice: s.retailPrice,
    remark: s.remark,
    amount: s.amount,
    supplier: s.supplier,
  }
  saveThenBack(ctx, '/whgoods/save', body, { toast: '录入成功!', icon: 'success', delay: 1000 })
}

/**
 * Turns a picker position into an id and name. With ids 11 and 12, position 1 gives 12 and its
 * name, while -1 or 2 gives null and the callers keep their current choice.
 */
function pickAt(ids: string[], names: string[], i: number): [string, string] | null {
  return i >= 0 && i < ids.length ? [ids[i], names[i] ?? ''] : null
}

export default definePage({
  state: (): State => ({
    goodsName: '',
    clubId: 0,
    clubName: '',
    clubNameList: [],
    clubIdArr: [],
    whId: '',
    whName: '',
    whNameArr: [],
    whIdArr: [],
    goodsType: '',
    typeName: '',
    classArr: [],
    classIdArr: [],
    unit: '',
    procPrice: '',
    retailPrice: '',
    amount: '',
    supplier: '',
    remark: '',
    img: [],
    pic: '',
  }),
  onLoad(ctx) {
    getClubata(ctx)
  },
  actions: {
    getWhData,
    getClassData,
    bindClubChange(ctx: Ctx, i: number) {
      const hit = pickAt(ctx.state.clubIdArr, ctx.state.clubNameList, i)
      if (!hit) return
      ;[ctx.state.clubId, ctx.state.clubName] = hit
      getWhData(ctx)
      getClassData(ctx)
    },
    bindCkChange(ctx: Ctx, i: number) {
      const hit = pickAt(ctx.state.whIdArr, ctx.state.whNameArr, i)
      if (hit) [ctx.state.whId, ctx.state.whName] = hit
    },
    bindLbChange(ctx: Ctx, i: number) {
      const hit = pickAt(ctx.state.classIdArr, ctx.state.classArr, i)
      if (hit) [ctx.state.goodsType, ctx.state.typeName] = hit
    },
    uploadImage(ctx: Ctx, list: string[]) {
      ctx.state.img = list
    },
    /** "提交"; a second tap while the upload or the save runs is ignored */
    async login(ctx: Ctx) {
      const { state } = ctx
      // Tested before the form check, so a repeated tap shows no message either.
      if (isHeld(state, SAVE)) return
      const msg = parameter(state)
      if (msg) {
        ctx.service.alert(msg, 'none')
        return
      }
      await saveWithPicture(ctx, {
        img: state.img,
        setPic: (url) => (state.pic = url),
        // Wrapped in a function so that the body is built when the save starts, not when these
        // options are created.
        save: () => tjsp(ctx),
        indicator: false,
        doubleSlash: false,
      })
    },
  },
})

/** labels spread to the width of four characters with no-break spaces */
export const labels = {
  club: `门${'\u00a0'.repeat(7)}店:`,
  unit: `单${'\u00a0'.repeat(7)}位:`,
  proc: '采\u00a0\u00a0购\u00a0\u00a0价:',
  retail: '零\u00a0\u00a0售\u00a0\u00a0价:',
  remark: `备${'\u00a0'.repeat(7)}注:`,
}
