/** Every account holds `staff`; the others widen what it may see and do. */
export const ROLES = ['staff', 'reviewer', 'hod', 'admin'] as const;
export type Role = (typeof ROLES)[number];
