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
