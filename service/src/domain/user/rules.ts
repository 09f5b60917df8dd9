import { hasControlChars } from '../account/rules.js';
import { hasHiddenChars, passesForStaff } from '../im/names.js';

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

/** Why a name is refused, if it is. The app name is the IM nick until one is set, so both follow one rule. */
export function nameProblem(name: string): string | undefined {
  if (!name) return '昵称不能为空';
  if ([...name].length > NAME_MAX) return `昵称不能超过${NAME_MAX}个字`;
  if (hasControlChars(name) || hasHiddenChars(name)) return '昵称包含无效字符';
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
