/*
 * Sets up the shared branch list page for `whgoodstype`, with its delete question and details
 * route.
 */
import { branchListPage } from '@/lib/branch-list'

export default branchListPage({ module: 'whgoodstype', question: '是否删除该类型，删除后不可恢复', details: '/pages/jxc/sc_spdetails' })
