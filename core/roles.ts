/** Every account holds `staff`; the others widen what it may see and do. */
export const ROLES = ['staff', 'reviewer', 'hod', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(word: string): word is Role {
  return (ROLES as readonly string[]).includes(word);
}
