import { type Kysely, SqliteAdapter, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the app's schema type.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  // Every change to an event moves the version of its campus month, in the statement that makes
  // it: no write path can forget it, and the clock path sends nothing extra for it. PostgreSQL
  // defers it to the commit, so the month's one row is held only while a transaction commits.
  if (sqlite) {
    const bump = (month: string) =>
      `insert into data_versions (area, month, version) values ('attendance', substr(${month}, 1, 7), 1)
       on conflict (area, month) do update set version = version + 1;`;
    await sql
      .raw(`create trigger attendance_events_version_insert after insert on attendance_events
      begin ${bump('new.campus_date')} end`)
      .execute(db);
    await sql
      .raw(`create trigger attendance_events_version_update after update on attendance_events
      begin ${bump('old.campus_date')} ${bump('new.campus_date')} end`)
      .execute(db);
    await sql
      .raw(`create trigger attendance_events_version_delete after delete on attendance_events
      begin ${bump('old.campus_date')} end`)
      .execute(db);
  } else {
    await sql
      .raw(`create function bump_attendance_version() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          insert into data_versions (area, month, version) values ('attendance', substr(old.campus_date, 1, 7), 1)
          on conflict (area, month) do update set version = data_versions.version + 1;
        end if;
        if tg_op <> 'DELETE' then
          insert into data_versions (area, month, version) values ('attendance', substr(new.campus_date, 1, 7), 1)
          on conflict (area, month) do update set version = data_versions.version + 1;
        end if;
        return null;
      end $$`)
      .execute(db);
    await sql
      .raw(`create constraint trigger attendance_events_version after insert or update or delete
      on attendance_events deferrable initially deferred for each row execute function bump_attendance_version()`)
      .execute(db);
  }
}

// biome-ignore lint/suspicious/noExplicitAny: see up().
export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const op of ['insert', 'update', 'delete'])
      await sql.raw(`drop trigger if exists attendance_events_version_${op}`).execute(db);
  } else {
    await sql`drop trigger if exists attendance_events_version on attendance_events`.execute(db);
    await sql`drop function if exists bump_attendance_version()`.execute(db);
  }
}
