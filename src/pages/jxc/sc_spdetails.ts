/*
 * Builds the ingredient type edit page from the shared `editPage`.
 */
import { editPage } from '@/lib/branch-list'

export default editPage({ module: 'whgoodstype', id: 'typeId', fields: ['name', 'clubId'] })
