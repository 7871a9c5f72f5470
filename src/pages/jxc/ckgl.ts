/*
 * Lists warehouses by branch, with deletion after a confirming question.
 */
import { branchListPage } from '@/lib/branch-list'

export default branchListPage({ module: 'warehouse', question: '是否删除该仓库，删除后不可恢复', details: '/pages/jxc/ck_spdetails' })
