// The one holder of the gate secret: the kiosk mints codes with it and clocking checks them.
import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import { recordGateMint, wasMintedBy } from '../db/gate-mints.ts';
import type { Database } from '../db/schema.ts';
import { ensureSecret } from '../db/settings.ts';
import { type GateMac, gateWindow, type MintedToken, mintGateToken } from '../domain/gate-token.ts';

/** How long the server remembers who was shown which code: past any offline allowance. */
const MINT_MEMORY_MS = 2 * 24 * 3_600_000;

export class GateTokens {
  private macFn: Promise<GateMac> | undefined;

  constructor(private readonly db: Kysely<Database>) {}

  /** The MAC under the secret, built once: the secret is read at first use and then kept. */
  mac(): Promise<GateMac> {
    this.macFn ??= ensureSecret(this.db, 'gate_token_secret').then(
      (key) => (message: string) => createHmac('sha256', key).update(message).digest('base64url'),
    );
    return this.macFn;
  }

  /** The code of the current window, remembered as shown to `shownTo`. */
  async mint(entranceId: string, nowMs: number, shownTo: string): Promise<MintedToken> {
    const minted = mintGateToken(entranceId, nowMs, await this.mac());
    await recordGateMint(this.db, {
      staffId: shownTo,
      entranceId,
      window: gateWindow(nowMs),
      nowIso: new Date(nowMs).toISOString(),
      purgeBefore: new Date(nowMs - MINT_MEMORY_MS).toISOString(),
    });
    return minted;
  }

  /** Whether this account was itself shown the code of that window: its own kiosk vouches for nothing. */
  shownTo(staffId: string, entranceId: string, window: number): Promise<boolean> {
    return wasMintedBy(this.db, staffId, entranceId, window);
  }
}
