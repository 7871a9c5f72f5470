// Every endpoint the app calls, in one table: the stand-in validates with it,
// the app's requests are typed from it.
import { chongzhizsApi } from './chongzhizs'
import { couponApi } from './coupon'
import { clubApi } from './club'
import { appbannerApi } from './appbanner'
import { appupdateApi } from './appupdate'
import { protocolApi } from './protocol'
import { memberclubApi } from './memberclub'
import { mallApi } from './mall'
import { userApi } from './user'
import { registerApi } from './register'
import { auditApi } from './audit'
import { orderApi } from './order'
import { cashierApi } from './cashier'
import { membercardApi } from './membercard'
import { merchantmembercardApi } from './merchantmembercard'
import { couponcardApi } from './couponcard'
import { storegoodsApi } from './storegoods'
import { couponrecordApi } from './couponrecord'
import { accountrecordApi } from './accountrecord'
import { printerApi } from './printer'
import { inventoryApi } from './inventory'
import { shelfApi } from './shelf'
import { staffApi } from './staff'
import { refundApi } from './refund'

/**
 * The spreads merge by key, and a key found in two tables silently keeps the later one, with no
 * type error, so keys must stay unique across all of them. Tables may share a prefix:
 * `storegoods/get/:storeId` comes from the cashier's, `storegoods/list` from the mall's.
 */
export const api = {
  ...chongzhizsApi,
  ...couponApi,
  ...clubApi,
  ...appbannerApi,
  ...appupdateApi,
  ...protocolApi,
  ...memberclubApi,
  ...mallApi,
  ...userApi,
  ...registerApi,
  ...auditApi,
  ...orderApi,
  ...cashierApi,
  ...membercardApi,
  ...merchantmembercardApi,
  ...couponcardApi,
  ...storegoodsApi,
  ...couponrecordApi,
  ...accountrecordApi,
  ...printerApi,
  ...inventoryApi,
  ...shelfApi,
  ...staffApi,
  ...refundApi,
}

/**
 * Taken from the value, so an endpoint added to a merged table shows up here by itself; annotating
 * `api` with a general record type would lose the single keys.
 */
export type Api = typeof api
/**
 * Keys as the tables write them, placeholders included: `order/get/:oid` is one, a filled-in
 * `order/get/12` is not.
 */
export type ApiPath = keyof Api
