export function fakePayment() {
  const payment = {
    result: 'ok' as 'ok' | 'cancel' | 'fail',
    requestPayment(_provider: string, _orderInfo: unknown) {
      return payment.result === 'ok' ? Promise.resolve() : Promise.reject(new Error(payment.result));
    },
  };
  return payment;
}
