// The goods rows that a list hands to its edit pages.

/** a store's goods in the mall */
export interface MallGoods {
  goodsId: number | string
  goodsName?: string
  pic?: string
  cateId?: number | string | null
  addTime?: string
  storeId?: number | string
  unit?: string
  price?: number | string
  amount?: number | string
  postage?: number | string
  [k: string]: unknown
}

/** a variant ("规格") of a mall goods */
export interface GoodsSpec {
  specId: number | string
  name?: string
  pic?: string
  price?: number | string
  amount?: number | string
  smgGoodsId?: number | string
  [k: string]: unknown
}

/** a shelf item and its count in a branch's goods */
export interface GoodsComposition {
  whgId?: number | string
  count?: number | string
}

/** a branch's goods, made of shelf items */
export interface BranchGoods {
  goodsId?: number | string
  name?: string
  pic?: string
  typeId?: number | string | null
  unit?: string
  procPrice?: number | string
  retailPrice?: number | string
  clubId?: number | string
  createTime?: unknown
  compitions?: GoodsComposition[]
  [k: string]: unknown
}
