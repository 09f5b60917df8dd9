import type { PaymentFacility } from '../types';

/** Until the sandbox payment sheet exists, every payment is refused. */
export function createUnavailablePayment(): PaymentFacility {
  return { requestPayment: () => Promise.reject(new Error('payment: not available')) };
}
