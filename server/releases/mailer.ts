import type { Kysely } from 'kysely';
import nodemailer, { type Transporter } from 'nodemailer';
import { claimEmail, dueEmails, markEmailFailed, markEmailSent } from '../db/releases.ts';
import type { Database } from '../db/schema.ts';

export interface MailerOptions {
  db: Kysely<Database>;
  now: () => Date;
  /** `smtp://` or `smtps://` address of the mail server; empty keeps every message queued. */
  smtpUrl: string;
  from: string;
  log: { warn(obj: object, msg: string): void };
  pollMs?: number;
  maxAttempts?: number;
}

const BATCH = 50;
const CLAIM_MS = 5 * 60_000;
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 60 * 60_000;

/**
 * Sends the queued release announcements in the background. Each message is claimed before it
 * is sent and marked after, so a slow or failing mail server never blocks a request, a failure
 * is tried again later with growing pauses, and no message goes out twice.
 */
export class ReleaseMailer {
  private transport: Transporter | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(private readonly options: MailerOptions) {}

  get enabled(): boolean {
    return this.options.smtpUrl !== '';
  }

  start(): void {
    if (!this.enabled || this.timer) return;
    this.timer = setInterval(() => this.kick(), this.options.pollMs ?? 30_000);
    this.timer.unref();
    this.kick();
  }

  /** Starts a run now, or one more right after the run in progress. */
  kick(): void {
    if (!this.enabled || this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.runOnce()
      .then(() => undefined)
      .catch((err: unknown) => this.options.log.warn({ err: String(err) }, 'release mail run failed'))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Waits for the run in progress, if any (tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private getTransport(): Transporter {
    // Short time-outs: a mail server that hangs only delays the background run.
    const url = new URL(this.options.smtpUrl);
    for (const [key, value] of [
      ['connectionTimeout', '15000'],
      ['greetingTimeout', '15000'],
      ['socketTimeout', '30000'],
    ] as const) {
      if (!url.searchParams.has(key)) url.searchParams.set(key, value);
    }
    this.transport ??= nodemailer.createTransport(url.toString());
    return this.transport;
  }

  /** One pass over the messages that are due. */
  async runOnce(): Promise<{ sent: number; failed: number }> {
    const { db, now } = this.options;
    const maxAttempts = this.options.maxAttempts ?? 8;
    let sent = 0;
    let failed = 0;
    const due = await dueEmails(db, now().toISOString(), BATCH);
    for (const message of due) {
      if (this.stopped) break;
      const claimAt = now();
      if (
        !(await claimEmail(db, message.id, claimAt.toISOString(), new Date(claimAt.getTime() + CLAIM_MS).toISOString()))
      )
        continue;
      const attempts = message.attempts + 1;
      try {
        await this.getTransport().sendMail({
          from: this.options.from,
          to: message.to_email,
          subject: message.subject,
          text: message.body,
        });
        await markEmailSent(db, message.id, now().toISOString(), attempts);
        sent++;
      } catch (err) {
        failed++;
        const pause = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (attempts - 1));
        const error = err instanceof Error ? err.message.slice(0, 500) : String(err).slice(0, 500);
        await markEmailFailed(db, message.id, {
          attempts,
          error,
          nextAttemptAt: new Date(now().getTime() + pause).toISOString(),
          giveUp: attempts >= maxAttempts,
        });
        this.options.log.warn({ outbox: message.id, attempts, error }, 'release mail not sent');
      }
    }
    if (due.length === BATCH && !this.stopped) this.again = true;
    return { sent, failed };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.idle();
    this.transport?.close();
  }
}
