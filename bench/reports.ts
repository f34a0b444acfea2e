// A year of a real school: 500 staff, 250 working days, six events a day (750,000 events), then
// the month's report, the payroll summary, the timesheet file and the insights, each beside the
// session read of the same run. Figures only; every loop is bounded and stays on loopback.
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
const DAYS = 250;
const LAST_DATE = campusDate(Date.now() - 86_400_000);
const DEPARTMENTS = [
  'Academic Staff - College',
  'Academic Staff - Foundation',
  'Administration & Management',
  'Facility, Security & Operations',
  'ICT & Technical Support',
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const pad = (n: number) => String(n).padStart(2, '0');
const at = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}:${pad((minutes * 7) % 60)}`;

/** A varied but repeatable day: most on time, some late, some leaving early, errands, a few flags. */
function dayOf(index: number, dayIndex: number): DaySpec {
  const r = prng(index * 7919 + dayIndex * 104_729 + 1);
  const lateBias = index % 25 === 0 ? 0.6 : 0.12;
  const arrival = r() < lateBias ? 8 * 60 + 5 + Math.floor(r() * 50) : 7 * 60 + 20 + Math.floor(r() * 38);
  const leave = r() < 0.1 ? 15 * 60 + Math.floor(r() * 50) : 16 * 60 + Math.floor(r() * 40);
  const personal = r() < 0.2;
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

export async function reportsBench(databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-bench-reports-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    VELLORAN_DATA_DIR: dataDir,
    VELLORAN_ADMIN_PASSWORD: 'bench-admin-password',
    LOG_LEVEL: 'silent',
    DATABASE_URL: databaseUrl,
  });
  const now = new Date();
  const server = await createServer(config, { now: () => now });
  let child: ReturnType<typeof spawn> | undefined;
  try {
    const db = server.app.db;
    const seedStart = performance.now();
    await seedAttendance(db, {
      staff: STAFF,
      days: DAYS,
      lastDate: LAST_DATE,
      departments: DEPARTMENTS,
      pattern: (s, _date, d) => dayOf(s.index, d),
      selfies: true,
    });
    const seconds = ((performance.now() - seedStart) / 1000).toFixed(1);
    const reviewer = await insertStaff(db, {
      full_name: 'Bench Reviewer',
      email: 'bench.reviewer@quenmoorschools.ng',
      password_hash: 'not-a-password',
      now: now.toISOString(),
      roles: ['staff', 'reviewer'],
    });
    const token = newToken();
    await insertSession(db, {
      tokenHash: hashToken(token),
      staffId: reviewer.id,
      now: now.toISOString(),
      expiresAt: new Date(now.getTime() + 86_400_000).toISOString(),
    });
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
    const dates = workingDates(LAST_DATE, 22);
    const month = `startDate=${dates[0]}&endDate=${dates.at(-1)}`;

    const measure = async (name: string, count: number, url: string) => {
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
      const fmt = (n: number) => `${n.toFixed(1)} ms`;
      console.log(
        `  ${name.padEnd(34)} n=${String(count).padEnd(3)} p50 ${fmt(percentile(times, 50))}  p95 ${fmt(percentile(times, 95))}  max ${fmt(times.at(-1) ?? 0)}  ${(bytes / 1024).toFixed(0)} KB`,
      );
    };
    console.log(
      `Reports and insights, ${STAFF} staff × ${DAYS} days × 6 events (${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}; seeded in ${seconds} s)`,
    );
    await measure('GET /auth/me', 100, '/auth/me');
    await measure('insights, cold', 1, '/analytics/insights');
    await measure('insights, cached', 50, '/analytics/insights');
    await measure('departments, cached', 50, '/analytics/departments');
    await measure('reports, a month, all staff', 20, `/admin/reports?${month}`);
    await measure('payroll summary CSV, a month', 5, `/admin/reports/payroll-monetary-summary?format=csv&${month}`);
    await measure('timesheet CSV, a month', 3, `/admin/reports?format=csv&${month}`);
    await measure('timesheet CSV, the whole year', 1, '/admin/reports?format=csv');
    await measure('GET /auth/me (after)', 100, '/auth/me');
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const peak = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
    console.log(`  peak resident memory of the server process: ${peak ? (Number(peak) / 1024).toFixed(0) : '?'} MB`);
  } finally {
    child?.kill('SIGTERM');
    await server.close().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await reportsBench(process.env.DATABASE_URL ?? '');
