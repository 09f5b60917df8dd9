import { ref } from 'vue';
import { getSms } from '@/api';
import { $msg } from '@/app/msg';

/** The SMS code can be asked again after 59 s, shown as "59 s". */
export const SMS_COUNTDOWN_MS = 59_000;
export const SMS_COUNTDOWN_FORMAT = 'ss s';

/**
 * "获取验证码" of the register, reset, binding and change-password pages. The number's
 * format is not checked here: a non-empty number is sent as typed.
 */
export function useSmsCode(mobile: () => string) {
  const isCountDownShow = ref(false);

  async function sendCode(): Promise<void> {
    const number = mobile();
    if (!number) {
      $msg('error', '请输入手机号');
      return;
    }
    isCountDownShow.value = true;
    // A call that gets no answer shows nothing; the count-down runs on.
    const reply = await getSms({ mobile: number }).catch(() => undefined);
    if (!reply) return;
    const { code, msg } = reply.data ?? {};
    $msg(code === 200 ? 'success' : 'error', msg);
  }

  function onCountDownFinish(): void {
    isCountDownShow.value = false;
  }

  return { isCountDownShow, sendCode, onCountDownFinish };
}
