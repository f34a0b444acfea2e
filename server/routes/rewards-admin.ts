/*
 * Registers the administration routes for XP rules, perks, wallets, XP adjustments and badge
 * awards, all of them open to reviewers and admins. A body first meets its schema, where a failure
 * is turned into a sentence by the route's badInput. The handler then makes the checks that need
 * trimmed text or a non-zero amount, and passes the result to the reward functions with the app's
 * time where they need it. Creating and changing a perk share one conversion that leaves out
 * fields not sent, so creation adds defaults and a change hands on just what came in.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { PERK_ICONS } from '../../core/perks.ts';
import { SuccessAnswer } from '../../wire/common.ts';
import {
  AdjustAnswer,
  AdjustXpBody,
  AwardBadgeBody,
  GamificationOverview,
  Perk,
  PerkBody,
  PerkParams,
  PerkPatch,
  StaffWallet,
  XpRules,
  XpRulesBody,
  XpRulesSaved,
} from '../../wire/rewards.ts';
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
import { bySentence, failingField } from '../validation.ts';

/**
 * Routes that need a badInput spread this into a new object, so the shared constant itself is
 * never altered.
 */
const ROLES: { roles: Role[] } = { roles: ['reviewer', 'admin'] };

/**
 * Shapes the wording only and enforces nothing, so a limit changed here must also be changed where
 * the body is checked. streak_milestone_xp gives 2000 and any other field 1000.
 */
const ruleMax = (field: string) => (field === 'streak_milestone_xp' ? 2000 : 1000);

/**
 * The route tests compare many of these word for word, so a new wording needs a matching change
 * there.
 */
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

/**
 * The keys are the names used in the request, such as accentColor and not accent_color, because
 * they are looked up by the field that failed the schema.
 */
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

/**
 * Typed as a set of plain strings so that has() accepts whatever icon text a request brings.
 */
const ICONS = new Set<string>(PERK_ICONS);

/** The stored form of the fields sent; texts trimmed, unknown icons stored as "gift". */
function perkFields(body: PerkPatch): Partial<PerkFields> {
  // A key is added only for a field that was sent. This keeps "not sent" apart from "sent empty":
  // terms of "" are stored as "", while absent terms give no key at all.
  const out: Partial<PerkFields> = {};
  if (body.title !== undefined) {
    // Trimming comes before the check, so a title of two spaces is refused as blank, and the limit
    // of 120 counts the trimmed text.
    const title = body.title.trim();
    if (!title || title.length > 120) throw new HttpError(400, SENTENCES.perkTitle);
    out.title = title;
  }
  // Titles and labels are text: every page and file that shows them escapes them.
  if (body.badge !== undefined) out.badge = body.badge.trim();
  // The comparison is with undefined and not a test for truth, because a cost of 0 is valid and
  // must be kept. The same holds for a cooldown of 0 days.
  if (body.cost_xp !== undefined) out.cost_xp = body.cost_xp;
  if (body.category !== undefined) out.category = body.category;
  if (body.icon !== undefined) out.icon = ICONS.has(body.icon) ? body.icon : 'gift';
  // Upper case gives each colour one stored spelling: #10b981 and #10B981 both end as #10B981.
  if (body.accentColor !== undefined) out.accent_color = body.accentColor.toUpperCase();
  if (body.cooldown_days !== undefined) out.cooldown_days = body.cooldown_days;
  // The cast checks nothing at run time, so the body schema must already have limited the value to
  // a known status.
  if (body.status !== undefined) out.status = body.status as PerkStatus;
  if (body.description !== undefined) out.description = body.description.trim();
  if (body.terms !== undefined) out.terms = body.terms.trim();
  return out;
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // now and origin are handed over as functions, so they are evaluated when a picture link is
  // built and not once when the routes are registered.
  const pictureDeps = { db: app.db, media: app.media, now: app.deps.now, origin: () => app.publicOrigin() };
  const photoOf: PhotoOf = (staff) => pictureUrl(pictureDeps, staff);

  app.get(
    '/admin/gamification/overview',
    { schema: { response: { 200: GamificationOverview } }, config: ROLES },
    async () => overview(app.db, app.deps.now(), photoOf),
  );

  app.get('/admin/gamification/rules', { schema: { response: { 200: XpRules } }, config: ROLES }, async () =>
    loadXpRules(app.db),
  );

  app.put(
    '/admin/gamification/rules',
    {
      schema: {
        body: XpRulesBody,
        response: { 200: XpRulesSaved },
      },
      config: {
        ...ROLES,
        // Names the rule that failed where it can: velloran_xp of -5 answers "velloran_xp must be
        // a whole number from 0 to 1000." A failure that points at no known rule gets the general
        // sentence. The cast only widens the list's type so that includes() accepts any string.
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

  app.get('/admin/gamification/perks', { schema: { response: { 200: Type.Array(Perk) } }, config: ROLES }, async () =>
    adminPerks(app.db),
  );

  app.post(
    '/admin/gamification/perks',
    {
      schema: { body: PerkBody, response: { 201: Perk } },
      config: { ...ROLES, badInput: bySentence(PERK_SENTENCES, SENTENCES.perkTitle) },
    },
    async (request, reply) => {
      const fields = perkFields(request.body);
      // A new perk needs a value for every column, so fields not sent get their defaults here. A
      // body with just a title and a cost of 10 becomes an active perk in category "perk" with the
      // gift icon and no cooldown. These defaults must stay out of perkFields, or a change to one
      // field would reset the others.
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

  // The partial result goes on without defaults, so a body of { status: 'inactive' } hands
  // changePerk the status alone.
  app.put(
    '/admin/gamification/perks/:id',
    {
      schema: {
        params: PerkParams,
        body: PerkPatch,
        response: { 200: Perk },
      },
      config: { ...ROLES, badInput: bySentence(PERK_SENTENCES, SENTENCES.perkTitle) },
    },
    async (request) => changePerk(app.db, request.params.id, perkFields(request.body), app.deps.now()),
  );

  app.delete(
    '/admin/gamification/perks/:id',
    {
      schema: { params: PerkParams, response: { 200: SuccessAnswer } },
      config: ROLES,
    },
    async (request) => removePerk(app.db, request.params.id),
  );

  app.get(
    '/admin/gamification/wallets',
    { schema: { response: { 200: Type.Array(StaffWallet) } }, config: ROLES },
    async () => staffWallets(app.db, photoOf),
  );

  app.post(
    '/admin/gamification/adjust-xp',
    {
      schema: { body: AdjustXpBody, response: { 200: AdjustAnswer } },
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
      // Zero is refused here, while a negative amount passes on as a debit.
      if (amount === 0) throw new HttpError(400, SENTENCES.amount);
      // Judged after trimming, so a reason made of spaces counts as blank.
      if (!reason || reason.length > 500) throw new HttpError(400, SENTENCES.reason);
      return adjustXp(app.db, currentUser(request), { staffId: staff_id, amount, reason }, app.deps.now());
    },
  );

  app.post(
    '/admin/badges/award',
    {
      schema: { body: AwardBadgeBody, response: { 201: SuccessAnswer } },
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
      // The limit counts trimmed text: 80 characters pass and 81 are refused.
      if (!title || title.length > 80) throw new HttpError(400, SENTENCES.badgeTitle);
      // A badge_type in the body is not passed on, so the caller cannot choose the type. Absent
      // description and citation become empty strings.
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
      // The status is set by hand because the response schema is declared for 201 and Fastify
      // would otherwise answer 200.
      return reply.status(201).send(answer);
    },
  );
};

export default plugin;
