import { ref, type Ref } from 'vue'
import { utils } from '@/core/utils'
import { getCodeApi } from '@/api/user'
import { useCountDown } from './countdown'
import { codeRequestError, messageOf } from './accountForm'

/**
 * The register forms' SMS code button (sign-in page and binding page): the
 * phone check first, nothing while the 60-second countdown runs or a request
 * is on its way, and `reqphone` = the number the code really went to.
 */
export function useSmsCode(phone: Ref<string>) {
  const reqphone = ref('')
  const { countDown, running: isGetCode, start: startCountDown } = useCountDown({ from: 60, last: 1 })
  let sending = false

  function sendMsg(): void {
    const err = codeRequestError(phone.value)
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
      utils.success('发送成功')
      reqphone.value = to
      startCountDown()
    }, () => { sending = false })
  }

  return { reqphone, countDown, isGetCode, sendMsg }
}
