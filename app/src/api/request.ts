// ApiClient: form POSTs to the service, answered by the reply envelope.
import { platform } from '@/platform';
import { settings } from '@/app/settings';
import { LocalStore } from '@/common/store';
import { encodeForm } from './form';

export interface ApiResponse<T = any> {
  code: number;
  msg: string;
  data: T;
}

/** What a call resolves with: the platform reply whose body is the envelope. */
export interface ApiReply<T = any> {
  statusCode: number;
  data: ApiResponse<T>;
}

export interface CallOptions {
  custom?: { auth?: boolean };
}

export const REQUEST_TIMEOUT_MS = 60_000;
export const UPLOAD_PATH = '/api/index/upload';
const FORM_TYPE = 'application/x-www-form-urlencoded';
/** Shown when the service's answer is not an envelope at all (a proxy's error page, say). */
export const NOT_AN_ENVELOPE_MSG = '服务器繁忙，请稍后再试';

let base: string | undefined;

/** The service's sign, in `data`, that the stored login is no longer valid. */
export const LOGIN_LOST = 402;

/** A refused authenticated call that says the login is gone. */
export function isLoginLost(envelope: ApiResponse): boolean {
  const data: unknown = envelope.data;
  return envelope.code !== 200 && (data === LOGIN_LOST || data === String(LOGIN_LOST));
}

let loginLost: ((token: string) => void) | null = null;

/** Who is told of a lost login, with the token the refused call carried; the session registers itself. */
export function setLoginLostHandler(handler: ((token: string) => void) | null): void {
  loginLost = handler;
}

export function installRequestLayer(options: { baseUrl?: string; useDevPrefix?: boolean } = {}): void {
  const useDevPrefix = options.useDevPrefix ?? settings.useDevPrefix;
  base = useDevPrefix ? '/apis' : (options.baseUrl ?? settings.baseUrl).replace(/\/+$/, '');
}

/** The service's base address; empty means the origin the app was loaded from. */
export function baseUrl(): string {
  if (base === undefined) installRequestLayer();
  return base as string;
}

/** The stored login, read at call time. */
function storedLogin(): { token: string; userId: string } {
  return { token: String(LocalStore.get('token') ?? ''), userId: String(LocalStore.get('userId') ?? '') };
}

/** Adds the login, as stored (tokens are URL-safe), to an authenticated call's body. */
function withLogin(body: string, login: { token: string; userId: string }): string {
  const pair = `token=${login.token}&user_id=${login.userId}`;
  return body === '' ? pair : `${body}&${pair}`;
}

/** Reads a reply body as an envelope; anything else becomes a failed one, so pages never see a throw. */
export function readEnvelope(statusCode: number, text: string): ApiResponse {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const failCode = statusCode === 200 ? -1 : statusCode;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { code: failCode, msg: NOT_AN_ENVELOPE_MSG, data: text };
  }
  const envelope = body as ApiResponse;
  // A server fault is never a success, whatever its body says.
  if ((statusCode < 200 || statusCode > 299) && envelope.code === 200) return { ...envelope, code: failCode };
  return envelope;
}

export class RequestTimeoutError extends Error {
  constructor(path: string) {
    super(`request timed out: ${path}`);
    this.name = 'RequestTimeoutError';
  }
}

/** Runs `send` with an abort signal; rejects after the app-wide 60 s and aborts the transport. */
async function withTimeout<R>(path: string, send: (signal: AbortSignal) => Promise<R>): Promise<R> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new RequestTimeoutError(path));
    }, REQUEST_TIMEOUT_MS);
  });
  try {
    return await Promise.race([send(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export async function request<T = any>(path: string, params?: object, options?: CallOptions): Promise<ApiReply<T>> {
  const auth = options?.custom?.auth === true;
  const login = auth ? storedLogin() : null;
  const body = login ? withLogin(encodeForm(params), login) : encodeForm(params);
  const reply = await withTimeout(path, (signal) => platform.http.post(baseUrl() + path, body, { 'Content-Type': FORM_TYPE }, signal));
  const envelope = readEnvelope(reply.statusCode, reply.text) as ApiResponse<T>;
  // The page still gets its refusal; the customer is sent to log in from here alone.
  if (login && isLoginLost(envelope)) loginLost?.(login.token);
  return { statusCode: reply.statusCode, data: envelope };
}

/**
 * Multipart upload of one picture to /api/index/upload; resolves with the parsed envelope. The
 * upload needs no login, but one sent along counts the picture against the customer's own upload
 * allowance instead of the one of the address they share with others.
 */
export async function uploadImage(file: Blob, name: string, onProgress?: (share: number) => void): Promise<ApiResponse<{ path: string }>> {
  const progress = onProgress && ((sent: number, total: number) => onProgress(total > 0 ? Math.min(sent / total, 1) : 0));
  const login = storedLogin();
  const fields = login.token && login.userId ? { token: login.token, user_id: login.userId } : undefined;
  // A picture on a slow line gets the same 60 s as every other call, then the transport is cut.
  const reply = await withTimeout(UPLOAD_PATH, (signal) => platform.upload.uploadFile(baseUrl() + UPLOAD_PATH, file, name, signal, progress, fields));
  return readEnvelope(reply.statusCode, reply.data);
}

/** Base address + '/' + a path the service gave relative to its root; full addresses pass as they are. */
export function assetUrl(path: string): string {
  if (/^(https?:|data:|blob:)/i.test(path)) return path;
  return `${baseUrl()}/${path.replace(/^\/+/, '')}`;
}
