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

/** Answer of a profile-picture change. */
export interface PictureAnswer {
  success?: boolean;
  url?: string | null;
  imageUrl?: string | null;
  photoUrl?: string | null;
}

/** The published release ("/app/version"); the build may arrive as text. */
export interface ReleaseRecord {
  version?: string;
  buildNumber?: number | string;
  releaseTitle?: string;
  releaseNotes?: string | string[];
  downloadUrl?: string;
  forceUpdate?: boolean;
  published_at?: string;
}

export interface BroadcastAnswer {
  success?: boolean;
  message?: string;
  emailedRecipients?: number;
  release?: ReleaseRecord;
}

export interface PresencePingAnswer {
  is_on_campus?: boolean;
  distance_meters?: number | null;
  success?: boolean;
  message?: string;
}

export interface HodStatus {
  is_clocked_in: boolean;
  is_on_campus: boolean;
  department?: string;
}

export interface HodEligibleStaff {
  id: string;
  full_name?: string;
  staff_number?: string;
  designation?: string;
  photo_url?: string | null;
  current_status?: string;
  clock_in_time?: string | null;
  clock_out_time?: string | null;
}

export interface HodProxyAnswer {
  success?: boolean;
  message?: string;
}
