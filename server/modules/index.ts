import type { ApiModule } from '../module'
import { user } from './user'
import { appbanner } from './appbanner'
import { merchantmembercard } from './merchantmembercard'

// seeds run in this order: user first, the others key their demo rows on its merchant
export const modules: readonly ApiModule[] = [user, appbanner, merchantmembercard]
