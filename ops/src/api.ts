/*
 * Sends the console's operations to the service and holds the login they go out under. A caller
 * gives `call` an operation name, which types the fields and the answer and picks the path; the
 * fields become a form with the session token added, and the code in the reply decides between
 * data and undefined. The session is kept in a ref and in localStorage together, so a page reload
 * starts with the same login.
 */
import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { OpBody, OpData } from '@sparvo/contract';
import type * as C from '@sparvo/contract';

type Ops = typeof C.ops & typeof C.opsCatalogue;
/**
 * Maps each key to itself when its value is an Operation and to never otherwise, so the lookup
 * leaves only the names that can be called.
 */
export type OpName = { [K in keyof Ops]: Ops[K] extends C.Operation ? K : never }[keyof Ops];
export type Body<N extends OpName> = Omit<OpBody<Ops[N]>, never>;
export type Data<N extends OpName> = OpData<Ops[N]>;

const TOKEN_KEY = 'sparvo-ops-token';

/** The console's login: the session token and who it is; null when signed out. */
export const session = ref<{ token: string; name: string; role: string } | null>(JSON.parse(localStorage.getItem(TOKEN_KEY) ?? 'null'));

/**
 * The ref and the stored copy must change together: `call` reads the token from the ref, the next
 * page load reads it from storage.
 */
export function signedIn(s: { token: string; name: string; role: string }): void {
  session.value = s;
  localStorage.setItem(TOKEN_KEY, JSON.stringify(s));
}

/**
 * Clears this browser's login only; it sends nothing to the service.
 */
export function signedOut(): void {
  session.value = null;
  localStorage.removeItem(TOKEN_KEY);
}

/** The path of each operation: /api/ops/<name without the ops prefix, first letter small>, but for these. */
const PATHS: Record<string, string> = {
  opsLogin: 'login', opsLogout: 'logout', opsSelf: 'me', opsFigures: 'figures', opsBoard: 'orders', opsMap: 'map', opsAssign: 'assign', opsCancel: 'cancel',
  opsWorkers: 'workers', opsWorkerAdd: 'workerAdd', opsWorkerDisable: 'workerDisable', opsWorkerPassword: 'workerPassword', opsWorkerOrders: 'workerOrders',
  opsAfterSales: 'afterSales', opsAfterSaleAnswer: 'afterSaleAnswer', opsAbnormals: 'abnormals', opsAbnormalAnswer: 'abnormalAnswer', opsWithdrawals: 'withdrawals', opsWithdrawApprove: 'withdrawApprove', opsWithdrawReject: 'withdrawReject',
  opsInvoices: 'invoices', opsInvoiceIssue: 'invoiceIssue', opsInvoiceReject: 'invoiceReject', opsPrices: 'prices', opsPriceSet: 'priceSet', opsNotice: 'notice',
  opsCoupons: 'coupons', opsCouponIssue: 'couponIssue', opsRelease: 'release', opsCustomers: 'customers', opsFeedback: 'feedback', opsAudit: 'audit',
};

/**
 * A name without an entry loses its first three characters and gets a small fourth: opsPackageSale
 * becomes packageSale.
 */
export function pathOf(name: OpName): string {
  return PATHS[name] ?? name.charAt(3).toLowerCase() + name.slice(4);
}

/**
 * Leaves out undefined and null, but sends 0, false and the empty string as text.
 */
export function formOf(fields: Record<string, unknown>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) p.append(k, String(v));
  return p.toString();
}

/**
 * Posts one console operation as a web form with the session token. A refusal shows its text
 * and answers undefined; a lost login signs out.
 */
export async function call<N extends OpName>(name: N, fields: Body<N>, opts: { quiet?: boolean } = {}): Promise<{ data: Data<N>; msg: string } | undefined> {
  // The token is spread in last, so it wins over a field of the same name; signed out, it goes as
  // an empty string.
  const body = formOf({ ...(fields as Record<string, unknown>), token: session.value?.token ?? '' });
  let reply: { code: number; msg: string; data?: unknown };
  try {
    const res = await fetch(`/api/ops/${pathOf(name)}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    // Inside the try because a body that is not JSON rejects here and counts as a network error
    // too. The HTTP status is not looked at.
    reply = await res.json();
  } catch {
    ElMessage.error('网络异常，请稍后重试');
    return undefined;
  }
  if (reply.code === 200) return { data: reply.data as Data<N>, msg: reply.msg };
  // Comes before the quiet check, so a quiet call also signs out on 401; quiet hides the refusal's
  // text, not the network error above.
  if (reply.code === 401) signedOut();
  if (!opts.quiet) ElMessage.error(reply.msg);
  return undefined;
}
