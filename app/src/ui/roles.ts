export type Role = 'kurye' | 'firma' | 'isletme' | 'admin';

export const ROLES: Role[] = ['kurye', 'firma', 'isletme', 'admin'];

/** The role names users see. */
export const ROLE_LABEL: Record<Role, string> = {
  kurye: 'Kurye',
  firma: 'Kurye Firması',
  isletme: 'Esnaf',
  admin: 'Admin',
};

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as string[]).includes(v);
}
