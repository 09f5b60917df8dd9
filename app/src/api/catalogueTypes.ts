// Compiled by the type check only, never imported: if the catalogue's types ever fell back to
// `any`, a misspelt field in a page would compile again, and these expected errors would not come.
import { getOrderDetails } from './index';

type ReplyData<F> = F extends (...args: never[]) => Promise<{ data: { data: infer D } }> ? D : never;

export function readsOnlyContractFields(details: ReplyData<typeof getOrderDetails>): number {
  // @ts-expect-error the reply's field is order_pay_price
  void details.order_pay_prise;
  return details.order_pay_price;
}

export function sendsOnlyContractFields(): void {
  // @ts-expect-error the form's field is order_id
  void getOrderDetails({ order_idd: 1 });
  void getOrderDetails({ order_id: 1 });
}
