/*
 * Describes the reward wallet with its vouchers, perks, badges and XP rules, and the requests that
 * redeem, adjust, award or configure them. Answers use plain strings and integers, while the
 * request bodies carry the limits on length, range and allowed values and admit no unlisted keys.
 * Voucher, Perk and XpRules nest in larger answers, so changing one changes each shape that embeds
 * it. The create and patch bodies for perks grow from one property map, which keeps their limits
 * equal.
 */
import { type Static, Type } from 'typebox';
import { PERK_CATEGORIES } from '../core/perks.ts';
import { NullableString } from './common.ts';

/**
 * Has no bounds, unlike XpRulesBody, so a value beyond those limits can still be reported. Both
 * list the same seven keys by hand; a new rule has to be added to each.
 */
export const XpRules = Type.Object({
  velloran_xp: Type.Integer(),
  on_time_xp: Type.Integer(),
  duty_checkin_xp: Type.Integer(),
  duty_standard_xp: Type.Integer(),
  overtime_xp: Type.Integer(),
  streak_milestone_xp: Type.Integer(),
  welcome_bootstrap_xp: Type.Integer(),
});
export type XpRules = Static<typeof XpRules>;

/**
 * Carries its own title, category and colour beside perk_id, so it can be shown without looking
 * the perk up. Keys are wire names, mixed case included: renaming accentColor to match its
 * neighbours would break readers.
 */
export const Voucher = Type.Object({
  id: Type.String(),
  perk_id: Type.String(),
  title: Type.String(),
  category: Type.String(),
  voucher_code: Type.String(),
  valid_until: Type.String(),
  status: Type.String(),
  accentColor: Type.String(),
  earned_at: Type.String(),
});
export type Voucher = Static<typeof Voucher>;

/**
 * status is any string here but a closed pair of literals in perkProps, so a Perk read from an
 * answer must be narrowed before it can be typed as a PerkBody.
 */
export const Perk = Type.Object({
  id: Type.String(),
  title: Type.String(),
  cost_xp: Type.Integer(),
  category: Type.String(),
  badge: Type.String(),
  icon: Type.String(),
  accentColor: Type.String(),
  cooldown_days: Type.Integer(),
  status: Type.String(),
  description: Type.String(),
  terms: Type.String(),
});
export type Perk = Static<typeof Perk>;

export const BadgeAward = Type.Object({
  badge_type: Type.String(),
  title: Type.String(),
  description: Type.String(),
  earned_at: Type.String(),
});
export type BadgeAward = Static<typeof BadgeAward>;

export const StreaksAnswer = Type.Object({
  streaks: Type.Array(
    Type.Object({ streak_type: Type.String(), current_count: Type.Integer(), best_count: Type.Integer() }),
  ),
  badges: Type.Array(BadgeAward),
});
export type StreaksAnswer = Static<typeof StreaksAnswer>;

/**
 * active_vouchers_count is a number of its own; the schema does not tie it to the length of
 * vouchers.
 */
export const RewardsWallet = Type.Object({
  xp_balance: Type.Integer(),
  lifetime_xp: Type.Integer(),
  tier: Type.String(),
  tier_color: Type.String(),
  active_vouchers_count: Type.Integer(),
  vouchers: Type.Array(Voucher),
  perks_catalog: Type.Array(Perk),
  xp_rules: XpRules,
});
export type RewardsWallet = Static<typeof RewardsWallet>;

/**
 * Brings the voucher and a balance back together, so a client can update both from one answer.
 */
export const RedeemAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  voucher: Voucher,
  xp_balance: Type.Integer(),
});
export type RedeemAnswer = Static<typeof RedeemAnswer>;

export const UseAnswer = Type.Object({ success: Type.Boolean(), message: Type.String(), voucher: Voucher });
export type UseAnswer = Static<typeof UseAnswer>;

export const ShareCard = Type.Object({
  staff: Type.Object({
    full_name: Type.String(),
    department: Type.String(),
    staff_number: Type.String(),
    designation: Type.String(),
    photo_url: NullableString,
  }),
  stats: Type.Object({
    current_streak: Type.Integer(),
    best_streak: Type.Integer(),
    tier: Type.String(),
    tier_color: Type.String(),
    total_badges: Type.Integer(),
    xp_balance: Type.Integer(),
  }),
  share_url: Type.String(),
  share_text: Type.String(),
});
export type ShareCard = Static<typeof ShareCard>;

/**
 * Each leaderboard row names a streak_type, and nothing here stops one staff_id from appearing in
 * several rows, so staff_id alone is not a unique key for the list.
 */
export const GamificationOverview = Type.Object({
  total_badges_awarded: Type.Integer(),
  recent_badges: Type.Array(
    Type.Object({
      title: Type.String(),
      staff_name: Type.String(),
      description: Type.String(),
      earned_at: Type.String(),
    }),
  ),
  leaderboard: Type.Array(
    Type.Object({
      staff_id: Type.String(),
      full_name: Type.String(),
      department: Type.String(),
      streak_type: Type.String(),
      current_count: Type.Integer(),
      best_count: Type.Integer(),
      photo_url: NullableString,
    }),
  ),
});
export type GamificationOverview = Static<typeof GamificationOverview>;

export const StaffWallet = Type.Object({
  id: Type.String(),
  full_name: Type.String(),
  staff_number: Type.String(),
  department: Type.String(),
  designation: Type.String(),
  xp_balance: Type.Integer(),
  lifetime_xp: Type.Integer(),
  tier: Type.String(),
  tier_color: Type.String(),
  photo_url: NullableString,
});
export type StaffWallet = Static<typeof StaffWallet>;

export const AdjustAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  xp_balance: Type.Integer(),
  lifetime_xp: Type.Integer(),
  tier: Type.String(),
});
export type AdjustAnswer = Static<typeof AdjustAnswer>;

/**
 * The minimum length stops an empty id at the schema, before any lookup. The cap of 64 matches the
 * one on PerkParams, so an id accepted in one place is not too long for the other.
 */
export const RedeemBody = Type.Object(
  { perk_id: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);
export type RedeemBody = Static<typeof RedeemBody>;

export const UseVoucherBody = Type.Object(
  { voucher_id: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);
export type UseVoucherBody = Static<typeof UseVoucherBody>;

// Administration

const XpValue = Type.Integer({ minimum: 0, maximum: 1000 });

/** All seven values at once; a milestone may be worth more than a day. */
export const XpRulesBody = Type.Object(
  {
    velloran_xp: XpValue,
    on_time_xp: XpValue,
    duty_checkin_xp: XpValue,
    duty_standard_xp: XpValue,
    overtime_xp: XpValue,
    streak_milestone_xp: Type.Integer({ minimum: 0, maximum: 2000 }),
    welcome_bootstrap_xp: XpValue,
  },
  { additionalProperties: false },
);
/**
 * The ranges exist only at run time, since the type sees plain numbers. An on_time_xp of 1500
 * compiles but fails the schema's limit of 1000, while the same 1500 passes for
 * streak_milestone_xp, whose limit is 2000.
 */
export type XpRulesBody = Static<typeof XpRulesBody>;

export const XpRulesSaved = Type.Object({ success: Type.Boolean(), message: Type.String(), rules: XpRules });
export type XpRulesSaved = Static<typeof XpRulesSaved>;

/**
 * A plain map of property schemas rather than an object schema, so it can be spread into one body
 * and wrapped for another. Every entry is required as it stands. A cost_xp of 0 is allowed, and
 * accentColor needs exactly six hex digits: "#1A2b3C" matches, "#abc" does not.
 */
const perkProps = {
  title: Type.String({ maxLength: 200 }),
  cost_xp: Type.Integer({ minimum: 0, maximum: 100_000 }),
  category: Type.Enum([...PERK_CATEGORIES]),
  badge: Type.String({ maxLength: 40 }),
  icon: Type.String({ maxLength: 64 }),
  accentColor: Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' }),
  cooldown_days: Type.Integer({ minimum: 0, maximum: 365 }),
  status: Type.Union([Type.Literal('active'), Type.Literal('inactive')]),
  description: Type.String({ maxLength: 1000 }),
  terms: Type.String({ maxLength: 1000 }),
};

/** A new perk needs a title and a price; the rest have defaults. */
export const PerkBody = Type.Object(
  {
    ...perkProps,
    category: Type.Optional(perkProps.category),
    badge: Type.Optional(perkProps.badge),
    icon: Type.Optional(perkProps.icon),
    accentColor: Type.Optional(perkProps.accentColor),
    cooldown_days: Type.Optional(perkProps.cooldown_days),
    status: Type.Optional(perkProps.status),
    description: Type.Optional(perkProps.description),
    terms: Type.Optional(perkProps.terms),
  },
  { additionalProperties: false },
);
/**
 * The keys repeated after the spread replace the required versions with optional ones. A property
 * added to perkProps is therefore required on creation until it is listed there as optional too.
 */
export type PerkBody = Static<typeof PerkBody>;

/**
 * Partial makes every key optional, title and cost_xp included, so an empty object passes; new
 * entries in perkProps are picked up without an edit here. The option that forbids unlisted keys
 * is given to Partial because the inner object is built without it.
 */
export const PerkPatch = Type.Partial(Type.Object(perkProps), { additionalProperties: false });
export type PerkPatch = Static<typeof PerkPatch>;

export const PerkParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

/**
 * amount is signed, so one body serves both directions: 500 and -500 pass, and so does 0. The
 * limits apply to a single adjustment; they say nothing about the balance that results.
 */
export const AdjustXpBody = Type.Object(
  {
    staff_id: Type.String({ minLength: 1, maxLength: 64 }),
    amount: Type.Integer({ minimum: -100_000, maximum: 100_000 }),
    reason: Type.String({ maxLength: 2000 }),
  },
  { additionalProperties: false },
);
export type AdjustXpBody = Static<typeof AdjustXpBody>;

/**
 * badge_type and description may be left out here, yet BadgeAward requires both, so values for
 * them have to be supplied before the award can be returned in that shape.
 */
export const AwardBadgeBody = Type.Object(
  {
    staff_id: Type.String({ minLength: 1, maxLength: 64 }),
    badge_type: Type.Optional(Type.String({ maxLength: 64 })),
    title: Type.String({ maxLength: 200 }),
    description: Type.Optional(Type.String({ maxLength: 500 })),
    citation: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);
export type AwardBadgeBody = Static<typeof AwardBadgeBody>;
