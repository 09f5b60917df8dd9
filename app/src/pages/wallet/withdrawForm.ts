import { computed, reactive } from 'vue';
import { showToast } from 'vant';
import type * as C from '@sparvo/contract';
import type { OpBody } from '@sparvo/contract';
import { goWithdraw, type FormOf } from '@/api';
import { $msg } from '@/app/msg';
import { back } from '@/app/stack';
import { session } from '@/common/session';
import { balanceOf, canWithdraw, withdrawAll } from './wallet';

/**
 * What the WeChat and Alipay forms share: the session's balance, "全部提现",
 * and one request at a time. The service checks the amount and the fields; its answer is shown,
 * and after a success the wallet below (which reloads on show) comes back.
 */
export function useWithdrawForm<F extends { money: string }>(fields: F, params: (form: F) => FormOf<OpBody<typeof C.purse.Withdraw>>) {
  const form = reactive(fields) as F;
  const state = reactive({ sending: false });
  const balance = computed(() => balanceOf(session.user ?? {}));
  const enough = computed(() => canWithdraw(balance.value));

  function takeAll(): void {
    const all = withdrawAll(balance.value);
    if ('toast' in all) showToast(all.toast);
    else form.money = all.money;
  }

  async function submit(): Promise<void> {
    if (!enough.value || state.sending) return;
    state.sending = true;
    try {
      const reply = await goWithdraw(params(form)).catch(() => undefined);
      if (!reply) return;
      const { code, msg } = reply.data;
      if (code !== 200) {
        $msg('error', msg);
        return;
      }
      $msg('success', msg);
      await back();
    } finally {
      state.sending = false;
    }
  }

  return { form, state, balance, enough, takeAll, submit };
}
