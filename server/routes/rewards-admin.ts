import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { PERK_CATEGORIES, PERK_ICONS } from '../../core/perks.ts';
import { currentUser } from '../auth/guard.ts';
import { loadXpRules, type PerkFields, XP_RULE_FIELDS } from '../db/rewards.ts';
import type { PerkStatus } from '../db/schema.ts';
import type { Role } from '../db/staff.ts';
import { HttpError } from '../errors.ts';
import { pictureUrl } from '../profile/picture.ts';
import {
  adjustXp,
  adminPerks,
  awardBadge,
  changePerk,
  createPerk,
  overview,
  type PhotoOf,
  removePerk,
  staffWallets,
  updateRules,
} from '../rewards/admin.ts';
import { RewardSchemas } from './rewards-schemas.ts';
import { SuccessAnswer } from './schemas.ts';

const ROLES: { roles: Role[] } = { roles: ['reviewer', 'admin'] };

const ruleMax = (field: string) => (field === 'streak_milestone_xp' ? 2000 : 1000);

const SENTENCES = {
  rule: (field: string) => `${field} must be a whole number from 0 to ${ruleMax(field)}.`,
  perkTitle: 'Perk title is required (at most 120 characters).',
  cost: 'XP cost must be a whole number of at least 0.',
  category: 'Unknown perk category.',
  color: 'Accent colour must be # followed by six hexadecimal digits.',
  cooldown: 'Cooldown must be a whole number of days from 0 to 365.',
  status: 'Status must be active or inactive.',
  perkBadge: 'Perk label must be at most 40 characters.',
  perkText: 'Description and terms must be at most 1000 characters each.',
  staffId: 'Staff member not found.',
  amount: 'Amount must be a non-zero whole number.',
  reason: 'Reason is required.',
  badgeTitle: 'Badge title is required.',
  badgeDescription: 'Badge description must be at most 500 characters.',
  citation: 'Citation must be at most 1000 characters.',
};

/** The body field a validation failure is about. */
function failingField(errors: readonly FastifySchemaValidationError[]): string {
  const first = errors[0];
  if (!first) return '';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return missing;
  return first.instancePath.replace(/^\//, '').split('/')[0] ?? '';
}

const bySentence =
  (sentences: Record<string, string>, fallback: string) => (errors: readonly FastifySchemaValidationError[]) =>
    sentences[failingField(errors)] ?? fallback;

const RulesBody = Type.Object(
  Object.fromEntries(XP_RULE_FIELDS.map((f) => [f, Type.Integer({ minimum: 0, maximum: ruleMax(f) })])) as Record<
    (typeof XP_RULE_FIELDS)[number],
    ReturnType<typeof Type.Integer>
  >,
  { additionalProperties: false },
);

const perkProps = {
  title: Type.String({ maxLength: 200 }),
  cost_xp: Type.Integer({ minimum: 0, maximum: 100_000 }),
  category: Type.Union(PERK_CATEGORIES.map((c) => Type.Literal(c))),
  badge: Type.String({ maxLength: 40 }),
  icon: Type.String({ maxLength: 64 }),
  accentColor: Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' }),
  cooldown_days: Type.Integer({ minimum: 0, maximum: 365 }),
  status: Type.Union([Type.Literal('active'), Type.Literal('inactive')]),
  description: Type.String({ maxLength: 1000 }),
  terms: Type.String({ maxLength: 1000 }),
};
const PerkBody = Type.Object(
  {
    ...Object.fromEntries(Object.entries(perkProps).map(([k, v]) => [k, Type.Optional(v)])),
    title: perkProps.title,
    cost_xp: perkProps.cost_xp,
  } as {
    [K in keyof typeof perkProps]: K extends 'title' | 'cost_xp'
      ? (typeof perkProps)[K]
      : ReturnType<typeof Type.Optional<(typeof perkProps)[K]>>;
  },
  { additionalProperties: false },
);
const PerkPatch = Type.Partial(Type.Object(perkProps), { additionalProperties: false });
type PerkInput = Partial<Static<typeof PerkPatch>>;

const PERK_SENTENCES: Record<string, string> = {
  title: SENTENCES.perkTitle,
  cost_xp: SENTENCES.cost,
  category: SENTENCES.category,
  badge: SENTENCES.perkBadge,
  accentColor: SENTENCES.color,
  cooldown_days: SENTENCES.cooldown,
  status: SENTENCES.status,
  description: SENTENCES.perkText,
  terms: SENTENCES.perkText,
};

const ICONS = new Set<string>(PERK_ICONS);

/** The stored form of the fields sent; texts trimmed, unknown icons stored as "gift". */
function perkFields(body: PerkInput): Partial<PerkFields> {
  const out: Partial<PerkFields> = {};
  if (body.title !== undefined) {
    const title = body.title.trim();
    if (!title || title.length > 120) throw new HttpError(400, SENTENCES.perkTitle);
    out.title = title;
  }
  // Titles and labels are text: every page and file that shows them escapes them.
  if (body.badge !== undefined) out.badge = body.badge.trim();
  if (body.cost_xp !== undefined) out.cost_xp = body.cost_xp;
  if (body.category !== undefined) out.category = body.category;
  if (body.icon !== undefined) out.icon = ICONS.has(body.icon) ? body.icon : 'gift';
  if (body.accentColor !== undefined) out.accent_color = body.accentColor.toUpperCase();
  if (body.cooldown_days !== undefined) out.cooldown_days = body.cooldown_days;
  if (body.status !== undefined) out.status = body.status as PerkStatus;
  if (body.description !== undefined) out.description = body.description.trim();
  if (body.terms !== undefined) out.terms = body.terms.trim();
  return out;
}

const AdjustBody = Type.Object(
  {
    staff_id: Type.String({ minLength: 1, maxLength: 64 }),
    amount: Type.Integer({ minimum: -100_000, maximum: 100_000 }),
    reason: Type.String({ maxLength: 2000 }),
  },
  { additionalProperties: false },
);

const AwardBody = Type.Object(
  {
    staff_id: Type.String({ minLength: 1, maxLength: 64 }),
    badge_type: Type.Optional(Type.String({ maxLength: 64 })),
    title: Type.String({ maxLength: 200 }),
    description: Type.Optional(Type.String({ maxLength: 500 })),
    citation: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const pictureDeps = { db: app.db, media: app.media, now: app.deps.now, origin: () => app.publicOrigin() };
  const photoOf: PhotoOf = (staff) => pictureUrl(pictureDeps, staff);

  app.get(
    '/admin/gamification/overview',
    { schema: { response: { 200: RewardSchemas.Overview } }, config: ROLES },
    async () => overview(app.db, app.deps.now(), photoOf),
  );

  app.get(
    '/admin/gamification/rules',
    { schema: { response: { 200: RewardSchemas.XpRules } }, config: ROLES },
    async () => loadXpRules(app.db),
  );

  app.put(
    '/admin/gamification/rules',
    {
      schema: {
        body: RulesBody,
        response: {
          200: Type.Object({ success: Type.Boolean(), message: Type.String(), rules: RewardSchemas.XpRules }),
        },
      },
      config: {
        ...ROLES,
        badInput: (errors) => {
          const field = failingField(errors);
          return (XP_RULE_FIELDS as readonly string[]).includes(field)
            ? SENTENCES.rule(field)
            : 'Send the seven XP values as whole numbers.';
        },
      },
    },
    async (request) => updateRules(app.db, request.body, currentUser(request), app.deps.now()),
  );

  app.get(
    '/admin/gamification/perks',
    { schema: { response: { 200: Type.Array(RewardSchemas.Perk) } }, config: ROLES },
    async () => adminPerks(app.db),
  );

  app.post(
    '/admin/gamification/perks',
    {
      schema: { body: PerkBody, response: { 201: RewardSchemas.Perk } },
      config: { ...ROLES, badInput: bySentence(PERK_SENTENCES, SENTENCES.perkTitle) },
    },
    async (request, reply) => {
      const fields = perkFields(request.body as PerkInput);
      const perk = await createPerk(
        app.db,
        {
          title: fields.title ?? '',
          cost_xp: fields.cost_xp ?? 0,
          category: fields.category ?? 'perk',
          badge: fields.badge ?? '',
          icon: fields.icon ?? 'gift',
          accent_color: fields.accent_color ?? '#10B981',
          cooldown_days: fields.cooldown_days ?? 0,
          status: fields.status ?? 'active',
          description: fields.description ?? '',
          terms: fields.terms ?? '',
        },
        app.deps.now(),
      );
      return reply.status(201).send(perk);
    },
  );

  app.put(
    '/admin/gamification/perks/:id',
    {
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
        body: PerkPatch,
        response: { 200: RewardSchemas.Perk },
      },
      config: { ...ROLES, badInput: bySentence(PERK_SENTENCES, SENTENCES.perkTitle) },
    },
    async (request) => changePerk(app.db, request.params.id, perkFields(request.body), app.deps.now()),
  );

  app.delete(
    '/admin/gamification/perks/:id',
    {
      schema: { params: Type.Object({ id: Type.String({ maxLength: 64 }) }), response: { 200: SuccessAnswer } },
      config: ROLES,
    },
    async (request) => removePerk(app.db, request.params.id),
  );

  app.get(
    '/admin/gamification/wallets',
    { schema: { response: { 200: Type.Array(RewardSchemas.Wallet) } }, config: ROLES },
    async () => staffWallets(app.db, photoOf),
  );

  app.post(
    '/admin/gamification/adjust-xp',
    {
      schema: { body: AdjustBody, response: { 200: RewardSchemas.AdjustAnswer } },
      config: {
        ...ROLES,
        badInput: bySentence(
          { staff_id: SENTENCES.staffId, amount: SENTENCES.amount, reason: SENTENCES.reason },
          SENTENCES.amount,
        ),
      },
    },
    async (request) => {
      const { staff_id, amount } = request.body;
      const reason = request.body.reason.trim();
      if (amount === 0) throw new HttpError(400, SENTENCES.amount);
      if (!reason || reason.length > 500) throw new HttpError(400, SENTENCES.reason);
      return adjustXp(app.db, currentUser(request), { staffId: staff_id, amount, reason }, app.deps.now());
    },
  );

  app.post(
    '/admin/badges/award',
    {
      schema: { body: AwardBody, response: { 201: SuccessAnswer } },
      config: {
        ...ROLES,
        badInput: bySentence(
          {
            staff_id: SENTENCES.staffId,
            title: SENTENCES.badgeTitle,
            description: SENTENCES.badgeDescription,
            citation: SENTENCES.citation,
          },
          SENTENCES.badgeTitle,
        ),
      },
    },
    async (request, reply) => {
      const title = request.body.title.trim();
      if (!title || title.length > 80) throw new HttpError(400, SENTENCES.badgeTitle);
      const answer = await awardBadge(
        app.db,
        currentUser(request),
        {
          staffId: request.body.staff_id,
          title,
          description: (request.body.description ?? '').trim(),
          citation: (request.body.citation ?? '').trim(),
        },
        app.deps.now(),
      );
      return reply.status(201).send(answer);
    },
  );
};

export default plugin;
