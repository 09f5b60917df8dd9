import { hasControlChars } from '../account/rules.js';

export const NAME_MAX = 20;
export const OPINION_MAX = 500;

/** The one profile item a change names, or why the change is refused. */
export function profileChange(body: { name?: string; avatar?: string; user_spread_no?: string }):
  | { field: 'name' | 'avatar' | 'user_spread_no'; value: string }
  | { refused: string } {
  const given = (['name', 'avatar', 'user_spread_no'] as const).filter((k) => body[k] !== undefined);
  if (given.length === 0) return { refused: '没有要修改的资料' };
  if (given.length > 1) return { refused: '每次只能修改一项资料' };
  const field = given[0]!;
  return { field, value: body[field]!.trim() };
}

/** Names that pass for the system or the staff, compared without spaces, width and case. */
const RESERVED = ['系统通知', '系统消息', '系统', '客服', '官方', '管理员', 'sparvo', 'admin', 'system'];

/** True when a name would pass for the system or the staff in a chat. */
export function passesForStaff(name: string): boolean {
  const bare = name.normalize('NFKC').replace(/[\s\u200b-\u200f\u2060\ufeff]/g, '').toLowerCase();
  return RESERVED.some((r) => bare.includes(r));
}

/** Why a name is refused, if it is. The app name is the IM nick until one is set, so both follow one rule. */
export function nameProblem(name: string): string | undefined {
  if (!name) return '昵称不能为空';
  if ([...name].length > NAME_MAX) return `昵称不能超过${NAME_MAX}个字`;
  if (hasControlChars(name)) return '昵称包含无效字符';
  if (passesForStaff(name)) return '该昵称不可使用';
  return undefined;
}

/** Why feedback is refused, if it is. */
export function opinionProblem(content: string): string | undefined {
  if (!content) return '反馈不能为空哦';
  if ([...content].length > OPINION_MAX) return `反馈不能超过${OPINION_MAX}字`;
  // PostgreSQL text cannot hold NUL; no typed feedback contains one.
  if (content.includes('\u0000')) return '反馈内容含有无效字符';
  return undefined;
}
