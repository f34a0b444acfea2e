/*
 * Describes in TypeBox the JSON answers about XP rules, streaks, wallets, vouchers, share cards
 * and the administration views. Shapes used in several answers are constants nested by reference,
 * so a field changed in Perk or Voucher changes in every answer that holds it. Numbers are plain
 * integers and texts plain strings without bounds, so ranges and allowed values have to be
 * enforced elsewhere.
 */
import { Type } from '@fastify/type-provider-typebox';

/**
 * The value may be null but the key must be there, since the field is not optional.
 */
const NullableString = Type.Union([Type.String(), Type.Null()]);

/**
 * No field is optional, so a set of rules with one value missing does not match.
 */
const XpRules = Type.Object({
  velloran_xp: Type.Integer(),
  on_time_xp: Type.Integer(),
  duty_checkin_xp: Type.Integer(),
  duty_standard_xp: Type.Integer(),
  overtime_xp: Type.Integer(),
  streak_milestone_xp: Type.Integer(),
  welcome_bootstrap_xp: Type.Integer(),
});

/**
 * Dates are plain strings here, with no format checked. accentColor is camel case among snake_case
 * names and has to stay so, because it is the name clients read.
 */
const Voucher = Type.Object({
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

/**
 * category and status are open strings, so a new value for either needs no change to this shape.
 */
const Perk = Type.Object({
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

const Badge = Type.Object({
  badge_type: Type.String(),
  title: Type.String(),
  description: Type.String(),
  earned_at: Type.String(),
});

/**
 * Voucher and Badge are not exported by themselves and are reached only through the answers that
 * contain them. Where one of these serves as a Fastify response schema, a property that is not
 * listed is left out of the JSON sent, so a new field must be added here to reach the client.
 */
export const RewardSchemas = {
  XpRules,
  Perk,
  StreaksAnswer: Type.Object({
    streaks: Type.Array(
      Type.Object({ streak_type: Type.String(), current_count: Type.Integer(), best_count: Type.Integer() }),
    ),
    badges: Type.Array(Badge),
  }),
  WalletAnswer: Type.Object({
    xp_balance: Type.Integer(),
    lifetime_xp: Type.Integer(),
    tier: Type.String(),
    tier_color: Type.String(),
    active_vouchers_count: Type.Integer(),
    vouchers: Type.Array(Voucher),
    perks_catalog: Type.Array(Perk),
    xp_rules: XpRules,
  }),
  RedeemAnswer: Type.Object({
    success: Type.Boolean(),
    message: Type.String(),
    voucher: Voucher,
    xp_balance: Type.Integer(),
  }),
  UseAnswer: Type.Object({ success: Type.Boolean(), message: Type.String(), voucher: Voucher }),
  ShareCardAnswer: Type.Object({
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
  }),
  Overview: Type.Object({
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
  }),
  Wallet: Type.Object({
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
  }),
  AdjustAnswer: Type.Object({
    success: Type.Boolean(),
    message: Type.String(),
    xp_balance: Type.Integer(),
    lifetime_xp: Type.Integer(),
    tier: Type.String(),
  }),
};
