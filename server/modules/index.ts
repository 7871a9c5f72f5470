import type { ApiModule } from '../module'
import { user } from './user'
import { appbanner } from './appbanner'
import { merchantmembercard } from './merchantmembercard'
import { club } from './club'
import { common } from './common'
import { register } from './register'
import { protocol } from './protocol'
import { appupdate } from './appupdate'
import { statistics } from './statistics'

// seeds run in this order: user first, the others key their demo rows on its merchant
export const modules: readonly ApiModule[] = [user, club, common, register, protocol, appupdate, statistics, appbanner, merchantmembercard]
