/*
 * Holds TypeBox schemas for answer bodies, which serve both as runtime JSON Schema and as a source
 * of static types.
 */
import { Type } from '@fastify/type-provider-typebox';
import { ROLES } from '../domain/kinds.ts';

/**
 * message may be left out, but null does not fit it.
 */
export const SuccessAnswer = Type.Object({ success: Type.Boolean(), message: Type.Optional(Type.String()) });

const NullableString = Type.Union([Type.String(), Type.Null()]);

/**
 * No property is optional here: photoUrl and imageUrl may be null, yet their keys must still be
 * present.
 */
export const UserRecordSchema = Type.Object({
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

export const TimeAnswer = Type.Object({ timestamp_ms: Type.Number(), server_time_utc: Type.String() });
