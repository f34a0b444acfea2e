// Three years of a real school: 500 staff, 780 working days, six events a day (2.3 million events,
// every clock-in and clock-out with its selfie), then the month's report, the all-time report, the
// payroll summary, the timesheet files and the insights, each as a ratio to the session read of
// the same run. Figures only; every loop is bounded and stays on loopback.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { campusDate } from '../core/campus-time.ts';
import { hashToken, newToken } from '../server/auth/tokens.ts';
import { loadConfig } from '../server/config.ts';
import { insertSession } from '../server/db/sessions.ts';
import { insertStaff } from '../server/db/staff.ts';
import { createServer } from '../server/server.ts';
import { type DaySpec, prng, seedAttendance, workingDates } from './seed-events.ts';

const STAFF = 500;
const DAYS = 780;
/**
 * Yesterday in campus time, so the last seeded day is already over when the bench runs.
 */
const LAST_DATE = campusDate(Date.now() - 86_400_000);
const DEPARTMENTS = [
  'Academic Staff - College',
  'Academic Staff - Foundation',
  'Administration & Management',
  'Facility, Security & Operations',
  'ICT & Technical Support',
];

function percentile(sorted: number[], p: number): number {
  // Nearest-rank pick from an ascending list: for p95, 100 times give index 95 and 20 times give
  // index 19, the slowest. The cap keeps p = 100 inside the list, and an empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Turns minutes after midnight into HH:MM:SS, with seconds derived from the minutes so they vary
 * yet repeat: 485 gives 08:05:35.
 */
const at = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}:${pad((minutes * 7) % 60)}`;

/** A varied but repeatable day: most on time, some late, some leaving early, errands, a few flags. */
function dayOf(index: number, dayIndex: number): DaySpec {
  // The seed depends only on the person and the day, so a day comes out the same whatever order
  // days are built in. Draws are taken in sequence: adding or moving a call to r() changes the
  // values drawn after it.
  const r = prng(index * 7919 + dayIndex * 104_729 + 1);
  const lateBias = index % 25 === 0 ? 0.6 : 0.12;
  // Late arrivals fall between 08:05 and 08:54, the others between 07:20 and 07:57. Both branches
  // use one more draw, so the later draws line up either way.
  const arrival = r() < lateBias ? 8 * 60 + 5 + Math.floor(r() * 50) : 7 * 60 + 20 + Math.floor(r() * 38);
  const leave = r() < 0.1 ? 15 * 60 + Math.floor(r() * 50) : 16 * 60 + Math.floor(r() * 40);
  const personal = r() < 0.2;
  // The ranges never overlap: break from 12:00–12:19 to 12:30–12:54, errand from 13:30 to
  // 13:45–14:14, and leaving at 15:00 at the earliest. Widening one must keep the six events in
  // time order.
  return {
    in: at(arrival),
    breakOut: at(12 * 60 + Math.floor(r() * 20)),
    breakIn: at(12 * 60 + 30 + Math.floor(r() * 25)),
    errand: {
      type: personal ? 'personal' : 'official',
      out: at(13 * 60 + 30),
      in: at(13 * 60 + 45 + Math.floor(r() * 30)),
      purpose: personal ? 'Bank' : 'Ministry',
    },
    out: at(leave),
    flagged: r() < 0.02,
  };
}

/**
 * Seeds the school through a server object in this process, closes it, then measures a spawned
 * server that opens the same data over HTTP.
 */
export async function reportsBench(databaseUrl: string): Promise<void> {
  // A folder named here keeps its seeded school between runs (SQLite only): for working on the figures.
  const kept = databaseUrl ? undefined : process.env.VELLORAN_BENCH_REPORTS_DIR;
  // The database file's presence alone decides this. The first run into a named folder still seeds
  // it, and later runs skip straight to the reviewer account.
  const reuse = Boolean(kept && fs.existsSync(path.join(kept, 'velloran.sqlite')));
  const dataDir = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-bench-reports-'));
  // A folder named by the environment may not exist yet; with recursive set, one that does is no
  // error.
  fs.mkdirSync(dataDir, { recursive: true });
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    VELLORAN_DATA_DIR: dataDir,
    VELLORAN_ADMIN_PASSWORD: 'bench-admin-password',
    LOG_LEVEL: 'silent',
    DATABASE_URL: databaseUrl,
  });
  const now = new Date();
  // This server is never asked to listen here. It supplies the database handle for seeding, with
  // its clock held at one instant.
  const server = await createServer(config, { now: () => now });
  let child: ReturnType<typeof spawn> | undefined;
  try {
    const db = server.app.db;
    const seedStart = performance.now();
    if (!reuse)
      await seedAttendance(db, {
        staff: STAFF,
        days: DAYS,
        lastDate: LAST_DATE,
        departments: DEPARTMENTS,
        pattern: (s, _date, d) => dayOf(s.index, d),
        selfies: true,
        closed: true,
      });
    const seconds = ((performance.now() - seedStart) / 1000).toFixed(1);
    // The timestamp in the email keeps addresses from colliding when a kept folder is used again.
    // The password hash is only filler, because the session is inserted directly and nobody logs
    // in.
    const reviewer = await insertStaff(db, {
      full_name: 'Bench Reviewer',
      email: `bench.reviewer.${Date.now()}@quenmoorschools.ng`,
      password_hash: 'not-a-password',
      now: now.toISOString(),
      roles: ['staff', 'reviewer'],
    });
    const token = newToken();
    // The row holds only the token's hash; the plain token goes in the bearer header. Rows written
    // here are what lets the spawned server recognise it.
    await insertSession(db, {
      tokenHash: hashToken(token),
      staffId: reviewer.id,
      now: now.toISOString(),
      expiresAt: new Date(now.getTime() + 86_400_000).toISOString(),
    });
    // Closed before the child starts, so two servers don't hold the same data at once.
    await server.close();
    // The measured server runs in a process of its own, so its peak memory is its own.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        VELLORAN_DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Port 0 lets the system choose, so the address has to be read from the child's LISTENING
    // line. Output is gathered because it arrives in chunks. An exit before that line rejects
    // instead of waiting forever; after it, the rejection has no effect.
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      child?.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /LISTENING (\S+)/.exec(out);
        if (m?.[1]) resolve(m[1]);
      });
      child?.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const base = `${origin}/api`;
    const auth = { headers: { authorization: `Bearer ${token}` } };
    // A month here means 22 working dates and a year 261, both counted back from the last seeded
    // day, not calendar spans.
    const dates = workingDates(LAST_DATE, 22);
    const month = `startDate=${dates[0]}&endDate=${dates.at(-1)}`;
    const year = `startDate=${workingDates(LAST_DATE, 261)[0]}&endDate=${LAST_DATE}`;
    // Reads the child's figures from Linux's /proc, in kB, and returns MB. VmHWM is the high-water
    // mark of resident memory, so the peak can only rise and the order of the measurements
    // matters.
    const rss = () => {
      const status = fs.readFileSync(`/proc/${child?.pid}/status`, 'utf8');
      const mb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
      return { now: mb('VmRSS'), peak: mb('VmHWM') };
    };

    let baseline = 0;
    // Sends the requests one after another, timing each through its full body, and returns the
    // p95. The ratio compares p95 with p95: 90 ms against a 2 ms baseline prints 45.0. The size
    // shown is that of the last response.
    const measure = async (name: string, count: number, url: string, target?: string) => {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < count; i++) {
        const started = performance.now();
        const res = await fetch(`${base}${url}`, auth);
        bytes = (await res.arrayBuffer()).byteLength;
        if (!res.ok) throw new Error(`${name}: HTTP ${res.status}`);
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      const p95 = percentile(times, 95);
      // Zero means the baseline itself is being measured, so it prints as 1.
      const ratio = baseline > 0 ? p95 / baseline : 1;
      const fmt = (n: number) => `${n.toFixed(1)} ms`;
      console.log(
        `  ${name.padEnd(36)} n=${String(count).padEnd(3)} p50 ${fmt(percentile(times, 50))}  p95 ${fmt(p95)}  ${ratio.toFixed(1).padStart(6)} × baseline  ${(bytes / 1024).toFixed(0).padStart(6)} KB  peak ${rss().peak.toFixed(0)} MB${target ? `  (target ${target})` : ''}`,
      );
      return p95;
    };
    console.log(
      `Reports and insights, ${STAFF} staff × ${DAYS} days × 6 events with selfies (${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}; seeded in ${seconds} s)`,
    );
    // Taken before the first measured request, so it shows the server at rest.
    const idleBefore = rss().now;
    baseline = await measure('baseline: GET /auth/me', 100, '/auth/me');
    // The first read is measured on its own, so any cost it alone pays stays out of the twenty
    // that follow.
    await measure('reports, a month, first read', 1, `/admin/reports?${month}`);
    await measure('reports, a month, all staff', 20, `/admin/reports?${month}`, '≤ 150 ms, ≤ 200 KB');
    await measure('reports, a month, flagged only', 20, `/admin/reports?${month}&status=flagged`, '≤ 150 ms');
    await measure('reports, a month, page 12 of 100', 20, `/admin/reports?${month}&page=12&pageSize=100`);
    await measure('reports, all time, first read', 1, '/admin/reports');
    await measure('reports, all time (3 years)', 10, '/admin/reports', '≤ 1 s, ≤ 200 KB');
    await measure(
      'reports, all time, one department',
      10,
      `/admin/reports?department=${encodeURIComponent(DEPARTMENTS[1] ?? '')}`,
      '≤ 1 s',
    );
    await measure('payroll summary CSV, a month', 5, `/admin/reports/payroll-monetary-summary?format=csv&${month}`);
    await measure('timesheet CSV, a month', 3, `/admin/reports?format=csv&${month}`);
    // The peak never falls, so it is noted just before the year's file; the rise afterwards is
    // what that file added.
    const beforeYear = rss();
    await measure('timesheet CSV, a whole year', 1, `/admin/reports?format=csv&${year}`, '≤ 4 s');
    // The result is dropped, so the first baseline stays the divisor, and this line's own ratio
    // shows how far the machine drifted.
    await measure('baseline again: GET /auth/me', 100, '/auth/me');
    const after = rss();
    console.log(
      `  server memory: idle ${idleBefore.toFixed(0)} MB at start, peak ${after.peak.toFixed(0)} MB (target ≤ 300 MB; ${beforeYear.peak.toFixed(0)} MB before the year's file), ${after.now.toFixed(0)} MB resident after`,
    );
    // The insights after the reports, so the reports' memory figure is theirs alone.
    await measure('insights, cold', 1, '/analytics/insights');
    await measure('insights, cached', 50, '/analytics/insights');
    await measure('departments, cached', 50, '/analytics/departments');
    console.log(
      `  server memory after the insights: peak ${rss().peak.toFixed(0)} MB, ${rss().now.toFixed(0)} MB resident`,
    );
  } finally {
    child?.kill('SIGTERM');
    // On the normal path the server was already closed before the child started, so an error from
    // this second close is ignored. It matters when seeding throws.
    await server.close().catch(() => {});
    // Only a temporary folder is deleted; one named by the environment keeps its school.
    if (!kept) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this script is started directly, so importing reportsBench from the full run
// doesn't start it twice.
if (import.meta.url === `file://${process.argv[1]}`) await reportsBench(process.env.DATABASE_URL ?? '');
