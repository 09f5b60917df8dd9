// The messages page's rules: notice pictures, the unread total, and its one IM login retry.
import type { ImConversation } from '@/platform/types';
import { createImRetry } from '@/common/imRetry';

/** The row picture's kind for a notice's `mess_type`. */
export function noticeKind(messType: unknown): 'order' | 'news' | 'car' | 'general' {
  switch (Number(messType)) {
    case 1:
      return 'order';
    case 2:
      return 'news';
    case 3:
      return 'car';
    default:
      return 'general';
  }
}

/** Unread chat messages over all conversations; a missing or bad count adds nothing. */
export function unreadTotal(list: readonly Pick<ImConversation, 'unreadCount'>[]): number {
  return list.reduce((sum, c) => sum + (Number.isFinite(Number(c.unreadCount)) && Number(c.unreadCount) > 0 ? Number(c.unreadCount) : 0), 0);
}

/** The received messages an IM event carries; none when it carries no list. */
export function receivedCount(payload: unknown): number {
  const data = (payload as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? data.length : 0;
}

/** The one retry of this page: a second show while it runs starts no second timer. */
export const newsImRetry = createImRetry();
