// The one holder of the gate secret: the kiosk mints codes with it and clocking checks them.
import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ensureSecret } from '../db/settings.ts';
import { type GateMac, type MintedToken, mintGateToken } from '../domain/gate-token.ts';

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

  async mint(entranceId: string, nowMs: number): Promise<MintedToken> {
    return mintGateToken(entranceId, nowMs, await this.mac());
  }
}
