import { Type, type TProperties, type TSchema } from 'typebox';

/*
 * Building blocks of request forms. The app posts web forms, so every value arrives as text; the
 * service's validator coerces numerals to numbers and passes every `Text` field through its
 * `formText` keyword (trimming it unless raw) before the length and pattern checks. Rules every
 * form text must obey go into that keyword, once.
 */

/** A message for every way the field can be wrong, or one per check (keyword → text). */
type Msg = string | Record<string, string>;

const withMsg = (msg: Msg | undefined) => (msg === undefined ? {} : { errorMessage: msg });

/**
 * How the validator treats a form text: trimmed or `raw`; control characters (NUL and the rest
 * below U+0020, and DEL) refused, except tab and line breaks in `lines` (multi-line) text.
 */
export type FormTextMode = 'trim' | 'raw' | 'trim+lines' | 'raw+lines';

/**
 * Form text, trimmed unless `raw` (passwords, codes: taken exactly as typed); at most `max`
 * characters; one line unless `lines`.
 */
export function Text(max: number, opts: { msg?: Msg; min?: number; pattern?: string; description?: string; raw?: boolean; lines?: boolean } = {}) {
  const mode: FormTextMode = `${opts.raw ? 'raw' : 'trim'}${opts.lines ? '+lines' : ''}`;
  return Type.String({
    formText: mode,
    maxLength: max,
    ...(opts.min !== undefined ? { minLength: opts.min } : {}),
    ...(opts.pattern !== undefined ? { pattern: opts.pattern } : {}),
    ...(opts.description !== undefined ? { description: opts.description } : {}),
    ...withMsg(opts.msg),
  });
}

/** Whether a text holds a character no form text may: NUL and the other controls, tab and line breaks only where `lines`. */
export function hasControlChars(s: string, lines = false): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x7f || (c < 0x20 && !(lines && (c === 0x09 || c === 0x0a || c === 0x0d)))) return true;
  }
  return false;
}

/** A row id: a whole number from 1 up to what the id columns hold. */
export function Id(msg?: Msg, description?: string) {
  return Type.Integer({ minimum: 1, maximum: 999_999_999, ...withMsg(msg), ...(description ? { description } : {}) });
}

/** A whole number within [min, max]. */
export function Int(min: number, max: number, msg?: Msg) {
  return Type.Integer({ minimum: min, maximum: max, ...withMsg(msg) });
}

/** A decimal number within [min, max]. */
export function Num(min: number, max: number, msg?: Msg) {
  return Type.Number({ minimum: min, maximum: max, ...withMsg(msg) });
}

/**
 * A request form. `missing` names the text answered for an absent required field (blank counts as
 * absent for numbers); without it the envelope names the field's label.
 */
export function Form<P extends TProperties>(properties: P, missing: Partial<Record<keyof P & string, string>> = {}) {
  const required = Object.fromEntries(Object.entries(missing).filter(([, m]) => m !== undefined));
  return Type.Object(properties, Object.keys(required).length ? { errorMessage: { required } } : {});
}

/** A form with no fields of its own (the login fields are added by the request layer). */
export const NoFields = Type.Object({});

/** Every reply is this envelope; `data` is absent when the operation answers none. */
export function Envelope<T extends TSchema>(data?: T) {
  return data === undefined
    ? Type.Object({ code: Type.Integer(), msg: Type.String() })
    : Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) });
}
