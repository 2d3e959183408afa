// The task settings' keys in the settings table, and the values they have until an operator sets one:
// the seed writes them and the task rules read them.
import type { IntegralConfig } from '../../src/shared/contract/tasks'

/** Points each task pays, when the settings table has no value of its own. */
export const INTEGRAL_DEFAULTS: IntegralConfig = {
  inviteIntegral: 50,
  inviteRegisterIntegral: 100,
  newsIntegral: 20,
  videoIntegral: 20,
  signIntegral: 10,
}
export const INTEGRAL_KEYS = Object.keys(INTEGRAL_DEFAULTS) as (keyof IntegralConfig)[]

export const VIDEO_SECONDS_KEY = 'videoWatchSeconds'
export const VIDEO_SECONDS_DEFAULT = 600
/** Hours east of UTC of the service's calendar day (China time by default). */
export const TZ_OFFSET_KEY = 'TZ_OFFSET'
export const TZ_OFFSET_DEFAULT = 8
