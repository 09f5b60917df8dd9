/*
 * Lists payment providers and settles payments from scripted fields; a result other than 'ok'
 * rejects with that word as the message, such as Error('cancel').
 */
import { settle } from './recorder';

export function fakePayment() {
  const payment = {
    result: 'ok' as 'ok' | 'cancel' | 'fail',
    providers: ['wxpay', 'alipay'] as string[] | Error,
    getProviders() {
      return settle(payment.providers);
    },
    requestPayment(_provider: string, _orderInfo: unknown) {
      return payment.result === 'ok' ? Promise.resolve() : Promise.reject(new Error(payment.result));
    },
  };
  return payment;
}
