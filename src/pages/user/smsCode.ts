import { ref, type Ref } from 'vue'
import { utils } from '@/core/utils'
import { getCodeApi } from '@/api/user'
import { useCountDown } from './countdown'
import { codeRequestError, messageOf } from './accountForm'

export interface SmsCodeOptions {
  /** the last count shown before the button comes back (1 on the register forms, 0 on the reset page) */
  last: number
  /** the phone check: the toast for a phone that may not get a code, else '' */
  phoneError: (phone: string) => string
  /** tells the user the code went out */
  sent: () => void
}

const REGISTER_FORM: SmsCodeOptions = {
  last: 1,
  phoneError: codeRequestError,
  sent: () => utils.success('发送成功'),
}

/**
 * An SMS code button: the phone check first, nothing while the countdown
 * runs or a request is on its way, and `reqphone` = the number the code
 * really went to. The register forms (sign-in and binding pages) use the
 * defaults.
 */
export function useSmsCode(phone: Ref<string>, options: SmsCodeOptions = REGISTER_FORM) {
  const reqphone = ref('')
  const { countDown, running: isGetCode, start: startCountDown } = useCountDown({ from: 60, last: options.last })
  let sending = false

  function sendMsg(): void {
    const err = options.phoneError(phone.value)
    if (err) {
      utils.toast(err)
      return
    }
    if (isGetCode.value || sending) return
    const to = phone.value
    sending = true
    getCodeApi(to).then((res) => {
      sending = false
      if (res?.code !== 0) {
        utils.toast(messageOf(res, '发送失败'))
        return
      }
      options.sent()
      reqphone.value = to
      startCountDown()
    }, () => { sending = false })
  }

  return { reqphone, countDown, isGetCode, sendMsg }
}
