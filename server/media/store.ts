import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { configuredMediaStore } from '../db/media-store.ts';
import type { Database } from '../db/schema.ts';
import { ensureSecret } from '../db/settings.ts';
import { MEDIA_KINDS, type MediaKind } from '../domain/kinds.ts';
import { DatabaseBackend, FolderBackend, type MediaBackend, type MediaStoreName } from './backends.ts';

export { MEDIA_KINDS, type MediaKind };

export const MEDIA_NAME = /^([0-9a-f]{32})\.(jpg|png|webp|gif|avif|svg)$/;

export interface StoredFile {
  id: string;
  kind: MediaKind;
  ext: string;
  contentType: string;
  byteSize: number;
  sha256: string;
  /** What the media row must hold in its `bytes` column: the picture (database backend) or null. */
  bytes: Buffer | null;
}

export interface MediaStoreOptions {
  db: Kysely<Database>;
  dataDir: string;
  ttlSeconds: number;
  origin: () => string;
  /** Fixed backend (tests); otherwise the database's choice, read once. */
  store?: MediaStoreName;
}

/**
 * Pictures under random hex names, kept by one backend, and the signed links that show them.
 * Links of one hour are identical, so browsers can cache them.
 */
export class MediaStore {
  private secret: Promise<Buffer> | undefined;
  private chosen: Promise<MediaBackend> | undefined;
  readonly folder: FolderBackend;
  readonly database = new DatabaseBackend();

  constructor(private readonly options: MediaStoreOptions) {
    this.folder = new FolderBackend(options.dataDir);
  }

  private key(): Promise<Buffer> {
    this.secret ??= ensureSecret(this.options.db, 'media_secret');
    return this.secret;
  }

  /** The backend new pictures are written to. */
  backend(): Promise<MediaBackend> {
    this.chosen ??= (async () => {
      const name = this.options.store ?? (await configuredMediaStore(this.options.db));
      return name === 'database' ? this.database : this.folder;
    })();
    return this.chosen;
  }

  /**
   * Keeps the bytes under a fresh name. The caller records the row (with `bytes`) and calls
   * `remove` if that fails.
   */
  async write(kind: MediaKind, bytes: Buffer, ext: string, contentType: string, sha256?: string): Promise<StoredFile> {
    const id = randomBytes(16).toString('hex');
    const backend = await this.backend();
    const inRow = await backend.put(kind, `${id}.${ext}`, bytes);
    return {
      id,
      kind,
      ext,
      contentType,
      byteSize: bytes.length,
      sha256: sha256 ?? createHash('sha256').update(bytes).digest('hex'),
      bytes: inRow,
    };
  }

  async remove(file: StoredFile): Promise<void> {
    await (await this.backend()).discard(file.kind, `${file.id}.${file.ext}`);
  }

  /**
   * The bytes of a stored row: its own copy, else the file. Both are looked at whatever the
   * current backend is, so pictures stay visible while `media:move` runs or after it stopped halfway.
   */
  async read(row: { kind: string; id: string; ext: string; bytes: Buffer | null }): Promise<Buffer | null> {
    if (row.bytes) return Buffer.from(row.bytes);
    return this.folder.get({ kind: row.kind, name: `${row.id}.${row.ext}`, bytes: null });
  }

  /** Forgets the bytes of a row the caller deletes: its file, if it has one (a row's own copy goes with it). */
  async removeNamed(kind: MediaKind, name: string): Promise<void> {
    await this.folder.discard(kind, name);
  }

  private async sign(kind: string, name: string, exp: number): Promise<string> {
    return createHmac('sha256', await this.key())
      .update(`${kind}/${name}|${exp}`)
      .digest('hex')
      .slice(0, 32);
  }

  /**
   * A link valid until the whole hour at or after now + the configured lifetime: a path for the
   * page's own origin, absolute for other callers (the origin option decides).
   */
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
