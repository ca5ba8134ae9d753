// File names for what the browser saves into the user's folders: a download's name as the server
// suggested it, reduced to a plain base name, and a free path for it claimed on disk.
import { closeSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import type { DownloadItem } from '../desktop/partition-session.ts';
import { join } from 'node:path';

/** A server-suggested download name reduced to a plain base name. */
export function safeDownloadName(suggested: unknown): string {
  const raw = typeof suggested === 'string' ? suggested : '';
  // eslint-disable-next-line no-control-regex
  const base = raw.replace(/\\/g, '/').split('/').pop()!.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  const cut = base.slice(0, 200);
  return cut === '' || cut === '.' || cut === '..' ? 'download' : cut;
}

/** A path in `dir` for `name` that no file holds yet, claimed by creating it empty. */
export function claimDownloadPath(dir: string, name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let i = 0; i < 10_000; i++) {
    const candidate = join(dir, i === 0 ? name : `${stem} (${i})${ext}`);
    try {
      closeSync(openSync(candidate, 'wx', 0o600));
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('No free file name is left for this download');
}

/** Where a download goes and whom it tells: the folder, the window, and the count of downloads in flight. */
export interface DownloadSink {
  dir(): string;
  emit(event: { type: 'download'; filename: string; url: string; path: string }): void;
  started(): void;
  ended(): void;
}

/** Saves a download under a free name in the folder; a download that brought nothing leaves no empty file. */
export function saveDownload(item: DownloadItem, sink: DownloadSink): void {
  let path: string;
  try {
    const dir = sink.dir();
    mkdirSync(dir, { recursive: true });
    path = claimDownloadPath(dir, safeDownloadName(item.suggestedFilename));
  } catch (err) {
    console.warn('[mrv browser] download', err instanceof Error ? err.message : String(err));
    void item.cancel().catch(() => {});
    return;
  }
  sink.started();
  sink.emit({ type: 'download', filename: item.suggestedFilename, url: item.url, path });
  void item
    .saveAs(path)
    .catch(() => {
      // Nothing arrived: the claimed empty file goes again.
      try {
        if (statSync(path).size === 0) unlinkSync(path);
      } catch {
        /* already gone */
      }
    })
    .finally(() => sink.ended());
}
