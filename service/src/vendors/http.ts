import { VendorUnavailable } from './index.js';

/** Where an adapter tells what went wrong with a vendor: the vendor's code, never a key. */
export interface VendorLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** A vendor call that did not come back with an answer: time-out, refused connection, unreadable reply. */
export class VendorCallError extends Error {
  constructor(
    readonly vendor: string,
    readonly reason: string,
  ) {
    super(`${vendor}: ${reason}`);
  }
}

export interface VendorReply {
  status: number;
  headers: Headers;
  text: string;
}

/** One HTTP exchange with a vendor, cut off after timeoutMs. */
export async function vendorFetch(vendor: string, url: string, init: RequestInit, timeoutMs: number): Promise<VendorReply> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  } catch (err) {
    const name = (err as Error).name;
    throw new VendorCallError(vendor, name === 'TimeoutError' ? `no answer in ${timeoutMs} ms` : `unreachable (${(err as Error).message})`);
  }
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    throw new VendorCallError(vendor, (err as Error).name === 'TimeoutError' ? `no answer in ${timeoutMs} ms` : 'reply cut off');
  }
  return { status: res.status, headers: res.headers, text };
}

export function parseJson(vendor: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new VendorCallError(vendor, `reply is not JSON: ${text.slice(0, 120)}`);
  }
}

/**
 * Runs a vendor call; anything that goes wrong is logged with its reason and answered to the app
 * as the refusal text. A refusal the adapter already chose passes through.
 */
export async function guarded<T>(log: VendorLog, vendor: string, refusal: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof VendorUnavailable) throw err;
    if (err instanceof VendorCallError) log.warn({ vendor, reason: err.reason }, `${vendor} call failed`);
    else log.error({ vendor, err }, `${vendor} call failed`);
    throw new VendorUnavailable(refusal);
  }
}
