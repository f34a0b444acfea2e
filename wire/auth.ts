/*
 * Describes sign-in, password change, server time, health, profile pictures and download tickets
 * as TypeBox schemas, each paired with a type derived from it. UserRecord is the shared piece:
 * LoginAnswer nests it beside the token.
 */
import { type Static, Type } from 'typebox';
import { ROLES } from '../core/roles.ts';
import { NullableString } from './common.ts';
import { LINE_TEXT } from './text.ts';

/** The signed-in staff member as sign-in and the user-record call return it. */
export const UserRecord = Type.Object({
  id: Type.String(),
  fullName: Type.String(),
  email: Type.String(),
  roles: Type.Array(Type.Enum([...ROLES])),
  department: Type.String(),
  designation: Type.String(),
  staffNumber: Type.String(),
  expectedResumption: Type.String(),
  expectedClosing: Type.String(),
  expected_resumption_time: Type.String(),
  mustResetPassword: Type.Boolean(),
  photoUrl: NullableString,
  imageUrl: NullableString,
  phone: Type.String(),
  status: Type.Enum(['active', 'suspended']),
  isLocked: Type.Boolean(),
  flagStrikeCount: Type.Integer(),
  noDevice: Type.Boolean(),
});
/**
 * Some values travel under two names, such as photoUrl and imageUrl. Both keys are required, so
 * code that builds the record has to set both.
 */
export type UserRecord = Static<typeof UserRecord>;

/**
 * Only the email has a pattern; the password is any string, so no character in it makes the body
 * fail.
 */
export const LoginBody = Type.Object({ email: Type.String({ pattern: LINE_TEXT }), password: Type.String() });
export type LoginBody = Static<typeof LoginBody>;

export const LoginAnswer = Type.Object({ token: Type.String(), user: UserRecord, message: Type.String() });
export type LoginAnswer = Static<typeof LoginAnswer>;

export const ResetPasswordBody = Type.Object({ current_password: Type.String(), new_password: Type.String() });
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

/**
 * HealthAnswer repeats these two fields under the same names; rename them in both or the fallback
 * stops working.
 */
export const ServerTimeAnswer = Type.Object({ timestamp_ms: Type.Number(), server_time_utc: Type.String() });
export type ServerTimeAnswer = Static<typeof ServerTimeAnswer>;

/** The health check answers the server time too, so the page can fall back to it. */
export const HealthAnswer = Type.Object({
  status: Type.String(),
  database: Type.Enum(['ok', 'down']),
  timestamp_ms: Type.Number(),
  server_time_utc: Type.String(),
});
export type HealthAnswer = Static<typeof HealthAnswer>;

export const ProfilePictureBody = Type.Object({ image: Type.String() });
export type ProfilePictureBody = Static<typeof ProfilePictureBody>;

/** A stored picture's link, under each name the page reads it by. */
export const PictureAnswer = Type.Object({
  success: Type.Boolean(),
  url: NullableString,
  imageUrl: NullableString,
  photoUrl: NullableString,
});
export type PictureAnswer = Static<typeof PictureAnswer>;

/**
 * Both keys must be present and null, not left out, so a page that copies them over its record
 * clears the old link.
 */
export const PictureClearedAnswer = Type.Object({
  success: Type.Boolean(),
  photoUrl: Type.Null(),
  imageUrl: Type.Null(),
});
export type PictureClearedAnswer = Static<typeof PictureClearedAnswer>;

/**
 * path is the sole key accepted; any other makes the body fail.
 */
export const DownloadTicketBody = Type.Object({ path: Type.String() }, { additionalProperties: false });
export type DownloadTicketBody = Static<typeof DownloadTicketBody>;

export const DownloadTicketAnswer = Type.Object({ ticket: Type.String(), expires_in: Type.Integer() });
export type DownloadTicketAnswer = Static<typeof DownloadTicketAnswer>;
