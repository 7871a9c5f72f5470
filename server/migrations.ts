// Schema steps that span modules. A module's own steps live with it
// (ApiModule.migrations); both share one version sequence, so a new step takes
// the next number after the highest in use anywhere. Steps are never edited
// once released: a stored database has already run them.
import type { Migration } from './db'
import { paymentSteps } from './payments'
import { idempotencySteps } from './idempotency'
import { SESSION_EXPIRY_STEP } from './auth'
import { LOGIN_TRUST_STEP, THROTTLE_STEP } from './throttle'
import { AUDIT_STEP } from './audit'
import { ORDER_NUMBER_STEP, RUNNING_NUMBER_STEP } from './serial'
import { PAY_TOKEN_STEP } from './paytoken'
import { DEFERRED_TALLY_STEP } from './tally'
import { STAFF_STEP } from './staff'

export const sharedMigrations: readonly Migration[] = [
  ...paymentSteps,
  ...idempotencySteps,
  SESSION_EXPIRY_STEP,
  THROTTLE_STEP,
  AUDIT_STEP,
  RUNNING_NUMBER_STEP,
  ORDER_NUMBER_STEP,
  LOGIN_TRUST_STEP,
  PAY_TOKEN_STEP,
  DEFERRED_TALLY_STEP,
  STAFF_STEP,
]
