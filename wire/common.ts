import { type Static, type TSchema, Type } from 'typebox';
import { EVENT_TYPES } from '../core/day-state.ts';

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
export const NullableString = Nullable(Type.String());

/** The words an event is stored with, as every answer that carries an event names them. */
export const EventTypeSchema = Type.Enum([...EVENT_TYPES]);
export const QrStatusSchema = Type.Enum(['absent', 'valid', 'expired', 'invalid']);
export const ReviewStatusSchema = Type.Enum(['pending', 'approved', 'rejected', 'adjusted', 'disputed']);

export const SuccessAnswer = Type.Object({ success: Type.Boolean(), message: Type.Optional(Type.String()) });
export type SuccessAnswer = Static<typeof SuccessAnswer>;

/** A write that answers only that it happened. */
export const Done = Type.Object({ success: Type.Boolean() });
export type Done = Static<typeof Done>;

export const IdParams = Type.Object({ id: Type.String() });

/** A badge as a clock call or a duty check-in announces it. */
export const BadgeAnnouncement = Type.Object({
  badge_type: Type.String(),
  title: Type.String(),
  description: Type.String(),
});
export type BadgeAnnouncement = Static<typeof BadgeAnnouncement>;
