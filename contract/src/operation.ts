import type { Static, TObject, TSchema } from 'typebox';
import type { Endpoint } from './constants.js';

/** One service operation: a POST of a web form to `path`, answered with an envelope. */
export interface Operation<B extends TObject = TObject, D extends TSchema | undefined = TSchema | undefined> {
  path: string;
  /** The form carries the login (token and user_id). */
  auth: boolean;
  summary: string;
  body: B;
  /** The envelope's `data` on success; undefined when it answers none. */
  data: D;
  /** Sent as multipart/form-data (a file), not as a web form; the handler reads the parts. */
  multipart?: boolean;
  /** The company's side: the form's token is a worker's or an operator's login, not a customer's. */
  staff?: StaffLogin;
}

/** Whose login a company-side operation takes; an operator's names the roles allowed (any role when empty). */
export type StaffLogin = { kind: 'worker' } | { kind: 'operator'; roles: readonly ('operator' | 'finance' | 'admin')[] };

interface OperationParts<B extends TObject, D extends TSchema | undefined> {
  summary: string;
  body: B;
  data?: D;
  multipart?: boolean;
  staff?: StaffLogin;
}

/** An operation at an endpoint of `constants.ts` (path and login from there), or at a path with its login. */
export function operation<B extends TObject, D extends TSchema | undefined = undefined>(endpoint: Endpoint, op: OperationParts<B, D>): Operation<B, D>;
export function operation<B extends TObject, D extends TSchema | undefined = undefined>(path: string, op: OperationParts<B, D> & { auth: boolean }): Operation<B, D>;
export function operation<B extends TObject, D extends TSchema | undefined = undefined>(
  at: Endpoint | string,
  op: OperationParts<B, D> & { auth?: boolean },
): Operation<B, D> {
  const { path, auth } = typeof at === 'string' ? { path: at, auth: op.auth ?? true } : at;
  return {
    path,
    auth,
    summary: op.summary,
    body: op.body,
    data: op.data as D,
    ...(op.multipart ? { multipart: true } : {}),
    ...(op.staff ? { staff: op.staff } : {}),
  };
}

/** The fields an operation's form sends. */
export type OpBody<O> = O extends Operation<infer B, TSchema | undefined> ? Static<B> : never;

/** The `data` an operation answers on success. */
export type OpData<O> = O extends Operation<TObject, infer D> ? (D extends TSchema ? Static<D> : undefined) : never;

export function isOperation(v: unknown): v is Operation {
  return !!v && typeof v === 'object' && typeof (v as Operation).path === 'string' && 'body' in (v as object);
}
