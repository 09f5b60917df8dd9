import { computed, reactive } from 'vue';
import { showToast } from 'vant';
import type * as C from '@sparvo/contract';
import type { OpBody } from '@sparvo/contract';
import { getMyPurse, goWithdraw, type FormOf } from '@/api';
import { $msg } from '@/app/msg';
import { back, onPageShow } from '@/app/stack';
import { session } from '@/common/session';
import { balanceOf, canWithdraw, withdrawAll } from './wallet';

/**
 * What the WeChat and Alipay forms share: the session's balance, the part of it that can be
 * withdrawn (recharge bonus cannot) asked of the service on every show, "全部提现", and one request
 * at a time. Until that part is known the whole balance stands for it. The service checks the
 * amount and the fields; its answer is shown, and after a success the wallet below comes back.
 */
export function useWithdrawForm<F extends { money: string }>(fields: F, params: (form: F) => FormOf<OpBody<typeof C.purse.withdraw>>) {
  const form = reactive(fields) as F;
  const state = reactive({ sending: false, withdrawable: null as number | null });
  const balance = computed(() => balanceOf(session.user ?? {}));
  const withdrawable = computed(() => state.withdrawable ?? balance.value);
  const enough = computed(() => canWithdraw(withdrawable.value));

  async function loadWithdrawable(): Promise<void> {
    const reply = await getMyPurse().catch(() => undefined);
    const n = reply?.data.code === 200 ? Number(reply.data.data?.user_amount_withdrawable) : NaN;
    if (Number.isFinite(n)) state.withdrawable = n;
  }

  onPageShow(() => {
    void loadWithdrawable();
  });

  function takeAll(): void {
    const all = withdrawAll(withdrawable.value);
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

  return { form, state, balance, withdrawable, enough, takeAll, submit };
}
