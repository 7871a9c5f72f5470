import { editPage } from './branch-list'

export default editPage({ module: 'whgoodstype', id: 'typeId', fields: ['name', 'clubId'] })
