import type { ColumnType, Insertable, Selectable, Updateable } from 'kysely';

/** SQLite hands booleans back as 0/1, PostgreSQL as true/false; writes always pass booleans. */
export type Bool = ColumnType<boolean | number, boolean, boolean>;

export interface SettingsTable {
  key: string;
  value: string;
}

export interface MediaTable {
  id: string;
  kind: string;
  ext: string;
  content_type: string;
  byte_size: number;
  sha256: string;
  owner_staff_id: string | null;
  created_at: string;
}

export interface StaffTable {
  id: string;
  staff_seq: number;
  staff_number: string;
  full_name: string;
  email: string;
  email_lower: string;
  phone: string;
  designation: string;
  department: string;
  status: 'active' | 'inactive' | 'suspended';
  no_device: Bool;
  expected_resumption: string;
  expected_closing: string;
  password_hash: string;
  must_reset_password: Bool;
  photo_media_id: string | null;
  photo_external_url: string | null;
  is_locked: Bool;
  lock_kind: string | null;
  lock_reason: string | null;
  locked_at: string | null;
  last_login_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface StaffRolesTable {
  staff_id: string;
  role: string;
}

export interface SessionsTable {
  id: string;
  token_hash: string;
  staff_id: string;
  kind: 'session' | 'download_ticket';
  ticket_path: string | null;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  revoked_at: string | null;
  used_at: string | null;
}

export interface LoginFailuresTable {
  id: string;
  identifier_key: string;
  client_ip: string;
  at: string;
}

export interface StaffAuditTable {
  id: string;
  staff_id: string;
  actor_id: string | null;
  actor_name: string;
  action: string;
  detail: string;
  created_at: string;
}

export interface DepartmentsTable {
  id: string;
  name: string;
  name_lower: string;
  code: string;
  head_of_department: string;
  description: string;
  is_active: Bool;
  created_at: string;
  updated_at: string;
}

export interface Database {
  settings: SettingsTable;
  media: MediaTable;
  staff: StaffTable;
  staff_roles: StaffRolesTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  staff_audit: StaffAuditTable;
  departments: DepartmentsTable;
}

export type Staff = Selectable<StaffTable>;
export type NewStaff = Insertable<StaffTable>;
export type StaffUpdate = Updateable<StaffTable>;
export type Session = Selectable<SessionsTable>;
export type Department = Selectable<DepartmentsTable>;
