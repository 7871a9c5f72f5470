// Every key the app keeps in the local store. Each key has one owner that
// writes it; the comments name the screens that read it.
export const keys = {
  /** login token; read by every call and by the payment settings page */
  token: 'token',
  /** the user record of the login reply, stored whole */
  user: 'user',
  /** login name; "我的" counts the user signed in while it is non-empty */
  userName: 'userName',
  /**
   * merchant id. Taken at login from the user record's `mchId` when it has
   * one (empty otherwise); read by the member-card check, the card list and
   * the account record pages.
   */
  mchId: 'mchId',
  /** the merchant's member card from the check on the home page, or empty */
  hasVIPCard: 'hasVIPCard',
  /** the member card chosen for the sale on the collection page */
  membercard: 'membercard',
  /** the shopping list */
  gwd_goods: 'gwd_goods',
  gwd_storeId: 'gwd_storeId',
  gwd_storeName: 'gwd_storeName',
  /** goods of the pending order taken up */
  gddd_goods: 'gddd_goods',
  /**
   * a payment-code charge of the shopping list (of the pending orders) for
   * its pending order, that has no answer yet: the next confirm asks again,
   * and never charges twice
   */
  gwd_charge: 'gwd_charge',
  gddd_charge: 'gddd_charge',
  /** the order handed from the order list to dispatch */
  lmorder: 'lmorder',
  /** the store chosen for adding specifications */
  shelf_storeId: 'shelf_storeId',
  specGoods_goodsId: 'specGoods_goodsId',
  specGoods_storeId: 'specGoods_storeId',
  /** the 规格 (variant) record being edited */
  specInfo: 'specInfo',
  /** goods picked for shelving or for adding specifications; removed after use */
  upgoods: 'upgoods',
  storeGoods_storeId: 'storeGoods_storeId',
  storeGoods_storeName: 'storeGoods_storeName',
  storeGoods_clubId: 'storeGoods_clubId',
  /** report type of the payment settings page; no screen writes it */
  type: 'type',
  /** false while "扫码提示音" on "我的" is off: the scanner then reads codes silently */
  scanFeedback: 'scanFeedback',
  /**
   * the receipt printer chosen on this phone: kind (network, bluetooth, usb,
   * local), paper width and the device's name; written by the printer
   * choice of the sales receipt and the order list, read when printing
   */
  printer: 'printer',
  /**
   * the signed-in person as staff/me last told (their permissions and
   * branches) and the till's lock time; empty while the server has no staff
   * (the owner alone). Written on sign-in, on each show of the home tab and
   * after a switch at the till (lib/staff.ts); read by every screen that
   * hides what the person may not do
   */
  staff: 'staff',
  /** the till is locked until a PIN opens it again, also across a reload */
  tillLocked: 'tillLocked',
} as const

export type StoreKey = (typeof keys)[keyof typeof keys]
