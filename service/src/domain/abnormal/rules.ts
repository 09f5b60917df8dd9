/**
 * The customer's answer to a car problem: the picker's one choice (content[0]) or a plain value,
 * trimmed; or why it cannot be taken.
 */
export function replyText(raw: unknown): { ok: true; value: string } | { ok: false; msg: string } {
  const v = Array.isArray(raw) ? (raw.length === 1 ? raw[0] : undefined) : raw;
  const text = typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  if (!text) return { ok: false, msg: '请选择回复内容' };
  if (text.length > 200) return { ok: false, msg: '回复内容过长' };
  return { ok: true, value: text };
}
