/*
 * Builds the five tables of the rewards scheme and fills three of them: one row of XP values, a
 * starter catalogue of perks, and one ledger entry for each staff row already present. The tables
 * point at staff but not at each other, so staff has to exist first. Each table is created before
 * the insert that fills it, and the welcome entries come last because they need both the ledger
 * and the staff list. Rolling back drops the five tables together with everything recorded in
 * them.
 */
import { type Kysely, sql } from 'kysely';

// The recognition scheme: the XP values in force, the append-only XP ledger, earned badges, the
// perks catalogue and the vouchers redeemed from it.
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the app's schema type.
export async function up(db: Kysely<any>): Promise<void> {
  // One timestamp is shared by every seeded row that stores a time. ISO text in UTC sorts as a
  // string in time order, which is what lets the text time columns work in the indexes below.
  const now = new Date().toISOString();
  // No XP column has a default, so an insert must supply every value. Deleting the staff member
  // named in updated_by only clears that column; the values themselves stay.
  await db.schema
    .createTable('xp_rules')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('velloran_xp', 'integer', (c) => c.notNull())
    .addColumn('on_time_xp', 'integer', (c) => c.notNull())
    .addColumn('duty_checkin_xp', 'integer', (c) => c.notNull())
    .addColumn('duty_standard_xp', 'integer', (c) => c.notNull())
    .addColumn('overtime_xp', 'integer', (c) => c.notNull())
    .addColumn('streak_milestone_xp', 'integer', (c) => c.notNull())
    .addColumn('welcome_bootstrap_xp', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.references('staff.id').onDelete('set null'))
    .execute();
  // updated_by is null because no staff member set these starting values. The welcome loop at the
  // end writes its own literal 150 and does not read welcome_bootstrap_xp from this row, so
  // changing one leaves the other as it was.
  await db
    .insertInto('xp_rules')
    .values({
      id: 'xp',
      velloran_xp: 100,
      on_time_xp: 50,
      duty_checkin_xp: 50,
      duty_standard_xp: 20,
      overtime_xp: 75,
      streak_milestone_xp: 250,
      welcome_bootstrap_xp: 150,
      updated_at: now,
      updated_by: null,
    })
    .execute();

  // The unique ref_key lets a grant be recorded only once: a second insert with the same key
  // fails, whatever its id or amount. Entries go when their staff member is deleted, but deleting
  // the actor only nulls actor_id, and actor_name still tells who acted. source_event_id has no
  // foreign key, so an entry outlives the event it names.
  await db.schema
    .createTable('xp_ledger')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref_key', 'text', (c) => c.notNull().unique())
    .addColumn('source_event_id', 'text')
    .addColumn('actor_id', 'text', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('actor_name', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With staff_id first, one person's entries can be read in time order without scanning or
  // sorting the rest of the ledger.
  await db.schema.createIndex('xp_ledger_staff_idx').on('xp_ledger').columns(['staff_id', 'created_at']).execute();

  // Title and description are stored on each badge, so a row can be shown without looking up its
  // type. awarded_by_name keeps the giver's name after awarded_by has been nulled by a deletion.
  await db.schema
    .createTable('badges')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('badge_type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('citation', 'text')
    .addColumn('awarded_by', 'text', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('awarded_by_name', 'text')
    .addColumn('source_event_id', 'text')
    .addColumn('earned_at', 'text', (c) => c.notNull())
    .execute();
  // Automatic badges are earned once each; recognition badges from leadership may repeat.
  await sql`create unique index badges_once_idx on badges (staff_id, badge_type) where badge_type <> 'admin_recognition'`.execute(
    db,
  );
  // The unique index above leads with staff_id and leaves some badges out, so it cannot serve a
  // listing of everyone's badges by time; this one can.
  await db.schema.createIndex('badges_earned_idx').on('badges').column('earned_at').execute();

  await db.schema
    .createTable('perks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cost_xp', 'integer', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('badge', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('accent_color', 'text', (c) => c.notNull())
    .addColumn('cooldown_days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('terms', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Positions carry the meaning here: title, cost, category, badge, icon, colour, cooldown in
  // days, description, terms. The const assertion keeps each row a fixed tuple, so destructuring
  // gives each position its own type. Two swapped texts would still compile, since both are
  // strings.
  const perks = [
    [
      'Cafeteria Lunch Voucher',
      300,
      'dining',
      'Popular',
      'utensils',
      '#F5A623',
      7,
      'One free staff lunch at the school cafeteria.',
      'Valid for 30 days. Present the code to the Dining Hall Supervisor.',
    ],
    [
      'Dress-Down Friday Pass',
      400,
      'lifestyle',
      'Fridays',
      'shirt',
      '#6366F1',
      14,
      'Wear smart casual clothing on one Friday of your choice.',
      'Valid for 30 days. Not valid on assembly or inspection days.',
    ],
    [
      'Duty Post Exemption',
      600,
      'duty',
      'Duty',
      'shield-off',
      '#00AEB5',
      30,
      'Skip one assigned supervisory duty post, covered by the Duty Coordinator.',
      'Valid for 30 days. Give the Duty Coordinator 48 hours of notice.',
    ],
    [
      'Early Departure Pass',
      800,
      'leave',
      'Premium',
      'clock',
      '#10B981',
      30,
      'Leave campus one hour early on a day of your choice.',
      'Valid for 30 days. Present the code at the Security Gate on sign-out.',
    ],
    [
      'Reserved Parking Slot (1 Week)',
      1000,
      'perk',
      'VIP',
      'car',
      '#8B5CF6',
      30,
      'A reserved parking slot close to the staff room for one school week.',
      'Valid for 30 days. Book the week with the Administrative Office.',
    ],
  ] as const;
  // The array index sets both id and sort_order: the lunch voucher at index 0 becomes perk-1 with
  // sort_order 0, and the parking slot at index 4 becomes perk-5 with sort_order 4. Reordering the
  // array therefore changes ids as well as display order.
  await db
    .insertInto('perks')
    .values(
      perks.map(([title, cost, category, badge, icon, color, cooldown, description, terms], i) => ({
        id: `perk-${i + 1}`,
        title,
        cost_xp: cost,
        category,
        badge,
        icon,
        accent_color: color,
        cooldown_days: cooldown,
        status: 'active',
        description,
        terms,
        sort_order: i,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();

  // Title, category and colour are held on the voucher itself and perk_id has no foreign key, so a
  // voucher stays readable after its perk is edited or deleted. The database refuses a repeated
  // voucher_code.
  await db.schema
    .createTable('vouchers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('perk_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('accent_color', 'text', (c) => c.notNull())
    .addColumn('voucher_code', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('earned_at', 'text', (c) => c.notNull())
    .addColumn('valid_until', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('ledger_ref_key', 'text', (c) => c.notNull())
    .execute();
  // Equality on staff and perk followed by earned_at finds a person's latest voucher for one perk
  // directly, the lookup a cooldown check needs.
  await db.schema
    .createIndex('vouchers_staff_perk_idx')
    .on('vouchers')
    .columns(['staff_id', 'perk_id', 'earned_at'])
    .execute();

  // Accounts made before the scheme existed get their starting balance now.
  const staff = await db.selectFrom('staff').select('id').execute();
  // The cast gives id a type, which the untyped database handle cannot. With no staff rows the
  // loop body never runs and the ledger stays empty.
  for (const { id } of staff as { id: string }[]) {
    // The key is built from the account id, so account abc gets welcome:abc and any later insert
    // with that key is rejected by the unique column.
    await db
      .insertInto('xp_ledger')
      .values({
        id: crypto.randomUUID(),
        staff_id: id,
        amount: 150,
        kind: 'earn',
        reason: 'Welcome bonus',
        ref_key: `welcome:${id}`,
        source_event_id: null,
        actor_id: null,
        actor_name: null,
        created_at: now,
      })
      .execute();
  }
}

// biome-ignore lint/suspicious/noExplicitAny: see up().
export async function down(db: Kysely<any>): Promise<void> {
  // This is the reverse of the creation order. Dropping a table also removes its indexes, so none
  // is dropped by name.
  for (const table of ['vouchers', 'perks', 'badges', 'xp_ledger', 'xp_rules']) {
    await db.schema.dropTable(table).execute();
  }
}
