// What every SMS-code form shares: the code button (its check, its request, the countdown) and a submit
// that sends one request at a time.
import { reactive } from 'vue'
import type { Envelope } from '../shared/envelope'
import { useFeedback } from '../services'
import { useSmsCountdown } from './useSmsCountdown'
import { useSubmit } from './useSubmit'

/** The code button's and the submit's state and actions, for the SMS form to show and call. */
export interface SmsControls {
  readonly code_time: number
  readonly code_disabled: boolean
  readonly busy: boolean
  get_code(): Promise<void>
  submit(): Promise<void>
}

/**
 * `askCode` sends the code request, or returns false when the number it would go to failed its check
 * (the check has toasted); `send` is the form's submit, as for useSubmit.
 */
export function useSmsForm(askCode: () => Promise<Envelope> | false, send: () => Promise<unknown> | void): SmsControls {
  const feedback = useFeedback()
  const { code_time, code_disabled, request } = useSmsCountdown()
  const { busy, submit } = useSubmit(send)

  function get_code() {
    return request(async () => {
      const asked = askCode()
      if (!asked) return false
      const res = await asked
      // The client has toasted a refusal already; a second toast of the same text would only repeat it.
      if (res.state !== 200) return false
      feedback.toast(res.msg)
      return true
    })
  }

  return reactive({ code_time, code_disabled, busy, get_code, submit })
}
