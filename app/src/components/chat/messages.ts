// The chat's message list: merging what is shown with what arrives, and how a message reads.
import type { ImMessage } from '@/platform/types';

export const MSG_TEXT = 'TIMTextElem';
export const MSG_IMAGE = 'TIMImageElem';
export const MSG_VIDEO = 'TIMVideoFileElem';
export const MSG_TIP = 'TIMGroupTipElem';

/** The largest picture the service stores, and what the customer is told of a larger one. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
export const PICTURE_TOO_LARGE = '图片不能超过10MB';

/**
 * The same message, whether it came back from the service or is still our local draft. A draft
 * made while the connection was down may not know its sender yet: it is ours all the same.
 */
function sameMessage(a: ImMessage, b: ImMessage): boolean {
  if (a.ID === b.ID) return true;
  if (a.clientRef === '' || a.clientRef !== b.clientRef) return false;
  return a.from === b.from || (a.flow === 'out' && b.flow === 'out' && (a.from === '' || b.from === ''));
}

/**
 * Puts messages into the list shown: a known one is replaced (a draft by its stored form), a new
 * one added; the list stays in time order, drafts last among equals as they were sent last.
 */
export function mergeMessages(list: readonly ImMessage[], incoming: readonly ImMessage[]): ImMessage[] {
  const out = [...list];
  for (const m of incoming) {
    const at = out.findIndex((x) => sameMessage(x, m));
    if (at >= 0) out[at] = { ...m };
    else out.push({ ...m });
  }
  // Stable sort: equal times keep their arrival order.
  return out
    .map((m, i) => ({ m, i }))
    .sort((a, b) => a.m.time - b.m.time || a.i - b.i)
    .map(({ m }) => m);
}

/** The received messages of an IM event that belong to this conversation. */
export function messagesOf(payload: unknown, conversationID: string): ImMessage[] {
  const data = (payload as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return [];
  return data.filter((m): m is ImMessage => !!m && typeof m === 'object' && (m as ImMessage).conversationID === conversationID);
}

/** A message's picture or video poster address, '' when it has none. */
export function imageUrlOf(m: ImMessage): string {
  const info = m.payload?.imageInfoArray;
  return Array.isArray(info) && typeof info[0]?.url === 'string' ? info[0].url : '';
}

/** "HH:mm" today, "MM-DD HH:mm" otherwise, in the phone's time. */
export function messageTime(seconds: number, now = new Date()): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? hm : `${two(d.getMonth() + 1)}-${two(d.getDate())} ${hm}`;
}

/** A time line above a message when five minutes or more have passed since the previous one. */
export function showsTime(list: readonly ImMessage[], index: number): boolean {
  if (index === 0) return true;
  return list[index]!.time - list[index - 1]!.time >= 300;
}
