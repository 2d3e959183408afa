// The form checks: each shows at most one toast on the calling screen and returns its verdict.

/** Whatever can show a toast: the Feedback service, or a screen object that carries one. */
export interface ToastScreen {
  toast(text: string): void
}

// 26 ASCII marks and 19 full-width ones; %, -, _, + and " stay allowed.
const SPECIAL = new Set([..."`~!@#$^&*()=|{}':;,[].<>/?", ...'《》！￥…（）—【】‘；：”“。，、？'])

const isEmpty = (value: unknown) =>
  value === undefined || value === null || value === '' || value === 0 || value === false || Number.isNaN(value)

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export const k_form = {
  /** True for an empty value, and then toasts; note the inverted sense. */
  is_null(value: unknown, screen: ToastScreen, message = '字段不能为空'): boolean {
    if (!isEmpty(value)) return false
    screen.toast(message)
    return true
  },

  is_username(value: unknown, screen: ToastScreen, message = '用户名不能为空'): boolean {
    if (isEmpty(value)) {
      screen.toast(message)
      return false
    }
    for (const ch of text(value)) {
      if (SPECIAL.has(ch)) {
        screen.toast('不能含有特殊字符')
        return false
      }
    }
    return true
  },

  is_mobile(value: unknown, screen: ToastScreen): boolean {
    if (/^1[3-9]\d{9}$/.test(text(value))) return true
    screen.toast('请输入正确手机号')
    return false
  },

  /** 6 to 18 UTF-16 code units; a too long one gets the same toast as a too short one. */
  is_password(value: unknown, screen: ToastScreen): boolean {
    const s = isEmpty(value) ? '' : text(value)
    if (s.length >= 6 && s.length <= 18) return true
    screen.toast('密码不能小于6位数')
    return false
  },

  is_number(value: unknown, screen: ToastScreen): boolean {
    if (/^[0-9]+$/.test(text(value))) return true
    screen.toast('请输入数字')
    return false
  },
}

export const SPECIAL_CHARACTERS = SPECIAL
