import { createApp } from 'vue';
import { settings } from '@/app/settings';
import type { PaymentFacility, PayProvider } from '../types';
import { sandboxPoster, type SandboxPost } from './cloud';

export interface SandboxPaymentOptions {
  post?: SandboxPost;
  /** The providers this phone offers; the setting VITE_SPARVO_PAY_PROVIDERS by default. */
  providers?: () => string[];
  root?: () => HTMLElement;
}

export const PROVIDER_NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' };

/** The reference the service knows the payment by: WeChat's prepay id, or Alipay's signed text. */
export function payRefOf(provider: PayProvider, orderInfo: unknown): string | undefined {
  if (provider === 'alipay') return typeof orderInfo === 'string' && orderInfo !== '' ? orderInfo : undefined;
  const prepay = (orderInfo as { prepayid?: unknown } | null)?.prepayid;
  return typeof prepay === 'string' && prepay !== '' ? prepay : undefined;
}

export function providerSetting(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

class PaymentError extends Error {}

/**
 * WeChat Pay and Alipay as the sandbox offers them: a sheet shows the channel and the amount.
 * "确认支付" sends the payment notice and succeeds only once the service has applied it, so
 * the order is paid by the time the app hears of it; "取消支付" closes the payment.
 */
export function createSandboxPayment(options: SandboxPaymentOptions = {}): PaymentFacility {
  const post = options.post ?? sandboxPoster();
  const providers = options.providers ?? (() => providerSetting(settings.payProviders));
  const root = options.root ?? (() => document.body);
  let open: (() => void) | null = null;

  return {
    getProviders: async () => providers(),

    async requestPayment(provider, orderInfo) {
      if (!providers().includes(provider)) throw new PaymentError(`requestPayment:fail ${provider} not available`);
      const payRef = payRefOf(provider, orderInfo);
      if (!payRef) throw new PaymentError('requestPayment:fail bad order info');
      // The sheet is fetched with the first payment, not with the app's first screen.
      const [found, { default: PaySheet }] = await Promise.all([
        post('/sandbox/pay/lookup', { pay_ref: payRef }),
        import('./ui/PaySheet.vue').catch(() => {
          throw new PaymentError('requestPayment:fail the payment sheet could not be loaded');
        }),
      ]);
      if (found?.code !== 200) throw new PaymentError(`requestPayment:fail ${found?.msg ?? 'no answer'}`);
      // One sheet at a time: a second request closes the first as cancelled.
      open?.();

      await new Promise<void>((resolve, reject) => {
        const host = document.createElement('div');
        root().appendChild(host);
        let done = false;
        const finish = (err?: Error) => {
          if (done) return;
          done = true;
          open = null;
          app.unmount();
          host.remove();
          if (err) reject(err);
          else resolve();
        };
        const app = createApp(PaySheet, {
          channel: PROVIDER_NAMES[provider],
          provider,
          amount: String(found.data?.amount ?? ''),
          async confirm() {
            const answer = await post('/sandbox/pay/confirm', { pay_ref: payRef, result: 'success' });
            if (answer?.code === 200) finish();
            else finish(new PaymentError(`requestPayment:fail ${answer?.msg ?? 'no answer'}`));
          },
          async cancel() {
            // The service closes the payment; the sheet closes whatever it answers.
            await post('/sandbox/pay/confirm', { pay_ref: payRef, result: 'cancel' }).catch(() => undefined);
            finish(new PaymentError('requestPayment:fail cancel'));
          },
        });
        open = () => finish(new PaymentError('requestPayment:fail cancel'));
        app.mount(host);
      });
    },
  };
}
