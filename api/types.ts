/** The signed-in staff member as login and the user-record endpoint return it. */
export interface UserRecord {
  id: string;
  fullName?: string;
  email?: string;
  roles?: string[];
  department?: string;
  designation?: string;
  staffNumber?: string;
  expectedResumption?: string;
  expectedClosing?: string;
  expected_resumption_time?: string;
  mustResetPassword?: boolean;
  photoUrl?: string | null;
  imageUrl?: string | null;
  photo_url?: string | null;
  image_url?: string | null;
}

export interface LoginAnswer {
  token: string;
  user: UserRecord;
  message?: string;
}

export type Role = 'staff' | 'reviewer' | 'hod' | 'admin';
export type StaffStatus = 'active' | 'inactive' | 'suspended';

/** One account as the staff directory lists it. */
export interface StaffRecord {
  id: string;
  fullName?: string;
  email?: string;
  phone?: string;
  staffNumber?: string;
  department?: string;
  designation?: string;
  status?: StaffStatus;
  roles?: Role[];
  noDevice?: boolean;
  no_device?: boolean;
  isLocked?: boolean;
  lockReason?: string;
  flagStrikeCount?: number;
  expectedResumption?: string;
  expectedClosing?: string;
  photoUrl?: string | null;
  imageUrl?: string | null;
  photo_url?: string | null;
  image_url?: string | null;
  created_at?: string;
}

export interface StaffSaveAnswer {
  success: boolean;
  message?: string;
  staff?: StaffRecord;
}

export interface PictureAnswer {
  success: boolean;
  url?: string | null;
  photoUrl?: string | null;
  imageUrl?: string | null;
}

export interface UnlockAnswer {
  success: boolean;
  message?: string;
  staff?: { id: string; isLocked: boolean; flagStrikeCount: number; lockReason: string };
}

export interface RegistrationDefaults {
  default_temp_password: string;
}

export interface DepartmentRecord {
  id: string;
  name: string;
  code?: string;
  head_of_department?: string;
  description?: string;
  staffCount?: number;
  is_active?: boolean;
}

export interface DepartmentSaveAnswer {
  success: boolean;
  message?: string;
  department?: DepartmentRecord;
}

export interface DepartmentDeleteAnswer {
  success: boolean;
  message?: string;
  moved_staff?: number;
}

export interface DownloadTicket {
  ticket: string;
  expires_in: number;
}

export interface DoneAnswer {
  success: boolean;
  message?: string;
}
