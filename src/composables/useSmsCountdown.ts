/**
 * The send-code countdown of the account screens: 60 s from a successful send, one step a
 * second, the first step at once. Stops when its screen is closed.
 */
import { ref, onUnmounted } from 'vue'
import { sendSms } from '@/api/login'
import * as ui from '@/platform/ui'
import { isMobile } from '@/utils/validate'

export interface SmsCheck {
  /** toast for an empty number */
  emptyText?: string
  /** run the number through isMobile first */
  checkMobile?: boolean
}

export function useSmsCountdown() {
  const startTime = ref(0)
  const disabled = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  function step() {
    startTime.value -= 1
    if (startTime.value > 0) {
      disabled.value = true
      timer = setTimeout(step, 1000)
    } else {
      disabled.value = false
    }
  }

  /** Checks the number, sends the code and starts the countdown on success. */
  async function send(mobile: string, { emptyText = '请输入电话号码', checkMobile = true }: SmsCheck = {}) {
    if (!mobile) return void ui.toast(emptyText, { duration: 2000 })
    if (checkMobile && !isMobile(mobile)) return void ui.toast('请输入正确的手机号码')
    if (disabled.value) return void ui.toast('请等待后重发', { duration: 2000 })
    startTime.value = 60
    // a second tap while the request runs is refused like a tap during the countdown
    disabled.value = true
    try {
      const res = await sendSms({ mobile })
      if (res.code === 1) {
        void ui.toast('验证码已发送')
        step()
      } else {
        disabled.value = false
        void ui.toast('验证码发送失败，请60秒后重发', { duration: 2000 })
      }
    } catch {
      // the request client has said why; the button is free for another try
      disabled.value = false
    }
  }

  onUnmounted(() => clearTimeout(timer))

  return { startTime, disabled, send }
}
