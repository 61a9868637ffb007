export const roles = ['viewer', 'keeper', 'pharmacist', 'admin'] as const;
export type Role = (typeof roles)[number];

const rank: Record<Role, number> = { viewer: 0, keeper: 1, pharmacist: 2, admin: 3 };

export const isRole = (v: string): v is Role => (roles as readonly string[]).includes(v);
export const roleAtLeast = (role: string, min: Role) => isRole(role) && rank[role] >= rank[min];

export const roleNames: Record<Role, string> = { admin: '管理员', pharmacist: '药师', keeper: '仓管员', viewer: '只读' };
