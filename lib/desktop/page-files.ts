// The window's page files held in memory, and the content types they are answered with.
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';

/** The content type of a page file, by its extension. */
export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.map': 'application/json; charset=utf-8',
};

/** Page files up to this size are answered whole from memory; larger ones are streamed. */
export const PAGE_FILE_MAX = 4 * 1024 * 1024;
/** What the page files held in memory may add up to; past it the oldest are let go. */
export const PAGE_FILES_MAX = 24 * 1024 * 1024;

/**
 * The window's page files, read whole and kept while the file stays the same (size and change
 * time). A page asks for some twenty files at once over the six connections the browser opens to
 * one host: streamed in 64 KB reads, each waiting for a turn of the loop, the small scripts queued
 * behind the large ones and the page's last script arrived a good 100 ms late. An answer written
 * at once frees its connection for the next.
 */
export class PageFiles {
  private readonly files = new Map<string, { size: number; mtimeMs: number; data: Buffer }>();
  private total = 0;

  /** The file's bytes (null when it is too large to hold); throws when it cannot be read. */
  read(full: string, size: number, mtimeMs: number): Buffer | null {
    if (size > PAGE_FILE_MAX) return null;
    const held = this.files.get(full);
    if (held && held.size === size && held.mtimeMs === mtimeMs) return held.data;
    const data = readFileSync(full);
    // Changed between the stat and the read: answered as read, held no longer than this answer.
    if (data.length !== size) {
      this.drop(full);
      return data;
    }
    this.hold(full, size, mtimeMs, data);
    return data;
  }

  /**
   * Reads a file into memory ahead of its first request, off the loop's thread (a page's files
   * while its browser is still starting). Never throws: a file it cannot read is read by its
   * request, as without it.
   */
  async warm(full: string): Promise<void> {
    try {
      const st = await stat(full);
      if (!st.isFile() || st.size > PAGE_FILE_MAX) return;
      const held = this.files.get(full);
      if (held && held.size === st.size && held.mtimeMs === st.mtimeMs) return;
      const data = await readFile(full);
      if (data.length !== st.size) return;
      // A request may have read a newer copy meanwhile.
      const now = this.files.get(full);
      if (now && (now.mtimeMs > st.mtimeMs || (now.size === st.size && now.mtimeMs === st.mtimeMs))) return;
      this.hold(full, st.size, st.mtimeMs, data);
    } catch {
      /* read by its request */
    }
  }

  /** Bytes held, for tests. */
  get held(): number {
    return this.total;
  }

  private hold(full: string, size: number, mtimeMs: number, data: Buffer): void {
    this.drop(full);
    this.files.set(full, { size, mtimeMs, data });
    this.total += size;
    for (const key of this.files.keys()) {
      if (this.total <= PAGE_FILES_MAX) break;
      if (key !== full) this.drop(key);
    }
  }

  private drop(key: string): void {
    const f = this.files.get(key);
    if (!f) return;
    this.files.delete(key);
    this.total -= f.size;
  }
}
