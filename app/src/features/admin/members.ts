import { passwordTooShort } from '../../core/passwords';
import type { UserRow } from '../../core/models/admin';

/** What the signed-in administrator may change on one member's card; the server refuses the rest. */
export interface MemberRights {
  toggle: boolean;
  role: boolean;
  reset: boolean;
  /** Why the membership itself cannot be changed, when it cannot. */
  reason: string | null;
}

const isActiveAdmin = (m: UserRow) => m.role === 'admin' && m.isActive;

export function memberRights(m: UserRow, all: readonly UserRow[], me: { id: number; platformAdmin: boolean }): MemberRights {
  if (m.platformAdmin && !me.platformAdmin) {
    return { toggle: false, role: false, reset: false, reason: '平台管理员的成员资格只能由平台管理员修改' };
  }
  if (m.id === me.id && isActiveAdmin(m)) return { toggle: false, role: false, reset: true, reason: '不能降低或停用自己的管理员账号' };
  if (isActiveAdmin(m) && !all.some((o) => o.id !== m.id && isActiveAdmin(o))) {
    return { toggle: false, role: false, reset: true, reason: '这是本店最后一位启用的管理员' };
  }
  return { toggle: true, role: true, reset: true, reason: null };
}

/** The letter of a member's square: the first character in upper case, "?" without a name. */
export function memberInitial(name: string): string {
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : '?';
}

export { PASSWORD_MIN } from '../../core/passwords';

/** The new member's fields as typed; null when they pass, else the one refusal. */
export function memberProblem(f: { name: string; email: string; password: string }): string | null {
  if (!f.name.trim() || !f.email.trim() || passwordTooShort(f.password)) return '姓名、邮箱必填，密码至少 8 位';
  return null;
}
