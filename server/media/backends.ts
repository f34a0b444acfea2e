import fs from 'node:fs/promises';
import path from 'node:path';

/** Where the bytes of stored pictures live. Rows in `media` describe them either way. */
export type MediaStoreName = 'folder' | 'database';
export const MEDIA_STORE_NAMES: readonly MediaStoreName[] = ['folder', 'database'];

/** What a backend needs of a media row to find its bytes again. */
export interface MediaLocation {
  kind: string;
  name: string;
  /** The row's own copy of the bytes (database backend), when it has one. */
  bytes: Buffer | null;
}

export interface MediaBackend {
  readonly name: MediaStoreName;
  /**
   * Keeps the bytes before the row that names them is recorded. Answers what the row itself
   * must hold: the bytes for the database backend, null for the folder.
   */
  put(kind: string, name: string, bytes: Buffer): Promise<Buffer | null>;
  /** The bytes, or null when this backend does not hold them. */
  get(location: MediaLocation): Promise<Buffer | null>;
  /** Forgets bytes kept outside the row (the row's own copy goes with the row). */
  discard(kind: string, name: string): Promise<void>;
}

/** Files under `{dataDir}/media/{kind}/{name}`: one machine, or a folder every instance mounts. */
export class FolderBackend implements MediaBackend {
  readonly name = 'folder';
  constructor(private readonly dataDir: string) {}

  filePath(kind: string, name: string): string {
    return path.join(this.dataDir, 'media', kind, name);
  }

  // Folders known to exist, so a busy morning does not ask for them on every picture.
  private readonly folders = new Set<string>();

  async put(kind: string, name: string, bytes: Buffer): Promise<null> {
    const file = this.filePath(kind, name);
    const folder = path.dirname(file);
    if (!this.folders.has(folder)) {
      await fs.mkdir(folder, { recursive: true });
      this.folders.add(folder);
    }
    try {
      await fs.writeFile(file, bytes, { flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      // The folder was removed since: make it again.
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(file, bytes, { flag: 'wx' });
    }
    return null;
  }

  async get(location: MediaLocation): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.filePath(location.kind, location.name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async discard(kind: string, name: string): Promise<void> {
    await fs.rm(this.filePath(kind, name), { force: true });
  }
}

/**
 * The bytes in the media row itself, written in the same transaction as the event that uses
 * them: instances share nothing but the database, and a crash never leaves half a picture.
 */
export class DatabaseBackend implements MediaBackend {
  readonly name = 'database';

  async put(_kind: string, _name: string, bytes: Buffer): Promise<Buffer> {
    return bytes;
  }

  async get(location: MediaLocation): Promise<Buffer | null> {
    return location.bytes;
  }

  async discard(): Promise<void> {
    // Nothing lives outside the row.
  }
}
