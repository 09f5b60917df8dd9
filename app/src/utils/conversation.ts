// The chat page's rules: whom the conversation is with, and its title.
import type { ImConversation } from '@/platform/types';

export const SYSTEM_NAME = '系统通知';

/** The other side's name, and whether the customer may write in it. */
export function conversationName(conv: Partial<ImConversation> | null | undefined): { name: string; showChat: boolean } {
  if (!conv) return { name: '', showChat: true };
  if (conv.type === '@TIM#SYSTEM') return { name: SYSTEM_NAME, showChat: false };
  if (conv.type === 'GROUP') {
    const g = conv.groupProfile;
    return { name: g?.name || g?.groupID || '', showChat: true };
  }
  if (conv.type === 'C2C') {
    const u = conv.userProfile;
    return { name: conv.remark || u?.nick || u?.userID || '', showChat: true };
  }
  return { name: '', showChat: true };
}

/** The bar's title: the name's first character and "师傅"; nothing while the name is unknown. */
export function chatTitle(name: string): string {
  // Array.from keeps a character outside the BMP whole.
  const first = Array.from(name)[0];
  return first === undefined ? '' : `${first}师傅`;
}
