/*
 * The edit form that the warehouse list opens as its details.
 */
import { editPage } from '@/lib/branch-list'

export default editPage({ module: 'warehouse', id: 'whId', fields: ['name', 'addrDtl', 'clubId'] })
