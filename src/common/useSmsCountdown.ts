// The SMS-code button's countdown, once for every screen: 60 down to 1, then idle again in the same tick.
// The timer belongs to the screen that uses it and stops when the screen goes.
import { getCurrentInstance, onUnmounted, ref } from 'vue'
import { ApiFailure } from '../services/client'

export function useSmsCountdown(seconds = 60) {
  const code_time = ref(seconds)
  const code_disabled = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined
  let asking = false

  function stop() {
    if (timer) clearInterval(timer)
    timer = undefined
    code_time.value = seconds
    code_disabled.value = false
  }

  function start() {
    if (code_disabled.value) return
    code_disabled.value = true
    timer = setInterval(() => {
      code_time.value -= 1
      if (code_time.value <= 0) stop()
    }, 1000)
  }

  /**
   * A tap on "获取验证码": nothing while the countdown runs or a request is out; otherwise `ask` checks
   * and sends, and resolves true when the server accepted, which starts the countdown.
   */
  async function request(ask: () => Promise<boolean> | boolean): Promise<void> {
    if (code_disabled.value || asking) return
    asking = true
    try {
      if (await ask()) start()
    } catch (err) {
      // The client has already shown a failure without an envelope.
      if (!(err instanceof ApiFailure)) throw err
    } finally {
      asking = false
    }
  }

  if (getCurrentInstance()) onUnmounted(stop)
  return { code_time, code_disabled, start, stop, request }
}
