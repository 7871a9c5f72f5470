import type { ApiModule } from '../module'
import { user } from './user'
import { club } from './club'
import { common } from './common'
import { register } from './register'
import { protocol } from './protocol'
import { appupdate } from './appupdate'
import { statistics } from './statistics'
import { appbanner } from './appbanner'
import { merchantmembercard } from './merchantmembercard'
import { chongzhizs } from './chongzhizs'
import { membercard } from './membercard'
import { accountrecord } from './accountrecord'
import { memberclub } from './memberclub'

// seeds run in this order: user first, the others key their demo rows on its merchant
export const modules: readonly ApiModule[] = [user, club, common, register, protocol, appupdate, statistics, appbanner, merchantmembercard, chongzhizs, membercard, accountrecord, memberclub]
