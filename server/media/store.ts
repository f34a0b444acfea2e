import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ensureSecret } from '../db/settings.ts';

export const MEDIA_KINDS = ['selfies', 'proxy', 'avatars'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export const MEDIA_NAME = /^([0-9a-f]{32})\.(jpg|png|webp|gif|avif|svg)$/;

export interface StoredFile {
  id: string;
  kind: MediaKind;
  ext: string;
  contentType: string;
  byteSize: number;
  sha256: string;
  path: string;
}

export interface MediaStoreOptions {
  db: Kysely<Database>;
  dataDir: string;
  ttlSeconds: number;
  origin: () => string;
}

/**
 * Files on disk under random hex names, and the signed links that show them. Links of one
 * hour are identical, so browsers can cache them.
 */
export class MediaStore {
  private secret: Promise<Buffer> | undefined;

  constructor(private readonly options: MediaStoreOptions) {}

  private key(): Promise<Buffer> {
    this.secret ??= ensureSecret(this.options.db, 'media_secret');
    return this.secret;
  }

  filePath(kind: MediaKind, name: string): string {
    return path.join(this.options.dataDir, 'media', kind, name);
  }

  /** Writes the bytes under a fresh name; the caller records the row and removes the file if that fails. */
  async write(kind: MediaKind, bytes: Buffer, ext: string, contentType: string): Promise<StoredFile> {
    const id = randomBytes(16).toString('hex');
    const file = this.filePath(kind, `${id}.${ext}`);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, bytes, { flag: 'wx' });
    return {
      id,
      kind,
      ext,
      contentType,
      byteSize: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      path: file,
    };
  }

  async remove(file: StoredFile): Promise<void> {
    await fs.rm(file.path, { force: true });
  }

  async removeNamed(kind: MediaKind, name: string): Promise<void> {
    await fs.rm(this.filePath(kind, name), { force: true });
  }

  private async sign(kind: string, name: string, exp: number): Promise<string> {
    return createHmac('sha256', await this.key())
      .update(`${kind}/${name}|${exp}`)
      .digest('hex')
      .slice(0, 32);
  }

  /** An absolute link valid until the whole hour at or after now + the configured lifetime. */
  async signedUrl(kind: string, name: string, nowMs: number): Promise<string> {
    const exp = Math.ceil((Math.floor(nowMs / 1000) + this.options.ttlSeconds) / 3600) * 3600;
    const sig = await this.sign(kind, name, exp);
    return `${this.options.origin()}/api/media/${kind}/${name}?exp=${exp}&sig=${sig}`;
  }

  /** The signature alone, whatever the expiry: maps one of our own links back to its file. */
  async verifySignature(kind: string, name: string, exp: number, sig: string): Promise<boolean> {
    if (!Number.isSafeInteger(exp) || !/^[0-9a-f]{32}$/.test(sig)) return false;
    const expected = Buffer.from(await this.sign(kind, name, exp));
    return timingSafeEqual(expected, Buffer.from(sig));
  }

  async verify(kind: string, name: string, exp: number, sig: string, nowMs: number): Promise<boolean> {
    if (!Number.isSafeInteger(exp) || exp * 1000 <= nowMs || !/^[0-9a-f]{32}$/.test(sig)) return false;
    const expected = Buffer.from(await this.sign(kind, name, exp));
    return timingSafeEqual(expected, Buffer.from(sig));
  }
}
