import type { UserInfo } from '@/common/store';

type Named = Pick<UserInfo, 'user_name' | 'user_nickname'>;

/** The name a user is shown by: their own name once set (even an empty one), else the nickname. */
export function displayName(user: Partial<Named> | null | undefined): string {
  if (!user) return '';
  if (user.user_name === null || user.user_name === undefined) return user.user_nickname ?? '';
  return String(user.user_name);
}

/** The longest name the editor takes. */
export const NAME_MAX = 10;

/** The stored user record, or an empty one when there is none (yet). */
export function isUserRecord(value: unknown): value is UserInfo {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
