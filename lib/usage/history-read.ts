// One read of an agent's JSON-lines history file, from where the last read stopped when the
// file only grew, with the fingerprint that tells a grown file from a replaced one.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import {
  initialCodexScanState, isRec, parseClaudeLine, parseCodexLine, parseGrokLine, mightCarryUsage,
  type CodexScanState, type UsageRecord,
} from './history-parsers.ts';
import { CHUNK_BYTES, GUARD_BYTES, LINE_TOO_LONG, MAX_LINE_BYTES, type FileRead, type FileState } from './history-types.ts';
import { isAgent } from '../shared/agent-ids.ts';

async function readAt(fh: fsp.FileHandle, start: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, start + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

function digest(head: Buffer, tail: Buffer): string {
  return createHash('sha256').update(head).update(tail).digest('hex');
}

/** SHA-256 of the first min(64, offset) bytes followed by the min(64, offset) bytes ending at `offset`. */
export async function fingerprint(fh: fsp.FileHandle, offset: number): Promise<string> {
  const n = Math.min(GUARD_BYTES, offset);
  if (n === 0) return digest(Buffer.alloc(0), Buffer.alloc(0));
  return digest(await readAt(fh, 0, n), await readAt(fh, offset - n, n));
}

/** The identity of a Codex request across files. */
export function stableKey(record: UsageRecord): string {
  return JSON.stringify([record.provider, record.sessionId, record.timestampMs, record.model, record.totals]);
}

function parseLine(line: string, provider: string, state: CodexScanState): UsageRecord[] {
  if (isAgent(provider, 'claude')) {
    if (!mightCarryUsage(line, provider)) return [];
    const rec = parseClaudeLine(line);
    return rec ? [rec] : [];
  }
  if (isAgent(provider, 'grok')) return mightCarryUsage(line, provider) ? parseGrokLine(line) : [];
  if (isAgent(provider, 'codex')) {
    if (!mightCarryUsage(line, provider) && !line.includes('session_meta') && !line.includes('turn_context')) return [];
    const rec = parseCodexLine(line, state);
    return rec ? [rec] : [];
  }
  return [];
}

// A line without any of its agent's words gives nothing, so it is neither decoded nor parsed:
// the words are looked for in the bytes (they are ASCII, so a match in the bytes is a match in
// the text and the other way round).
const MARKS: Record<string, Buffer[]> = {
  claude: [Buffer.from('"usage"')],
  grok: [Buffer.from('turn_completed')],
  codex: [Buffer.from('token_count'), Buffer.from('session_meta'), Buffer.from('turn_context')],
};

export function hasOffset(prev: FileState | null | undefined): prev is FileState & { offset: number; guard: string } {
  return !!prev && typeof prev.offset === 'number' && typeof prev.guard === 'string';
}

/**
 * Reads one JSON-lines file against where its last read stopped: nothing when its size and time
 * are unchanged; from the previous offset when the file is at least that long and its fingerprint
 * there is unchanged; else from its start. Reads up to the size found at the start.
 */
export async function readJsonl(file: string, provider: string, previous?: FileState | null, scratch?: Buffer): Promise<FileRead | null> {
  let fh: fsp.FileHandle;
  let st: fs.Stats;
  if (hasOffset(previous)) {
    // Most files have not changed: their stat is answered at once from the system's cache.
    st = fs.statSync(file);
    if (previous.size === st.size && previous.mtime === st.mtimeMs) return null;
    fh = await fsp.open(file, 'r');
  } else {
    fh = await fsp.open(file, 'r');
    st = await fh.stat();
  }
  try {
    let offset = 0;
    let state = initialCodexScanState();
    let resumed = false;
    if (hasOffset(previous) && st.size >= previous.offset && (await fingerprint(fh, previous.offset)) === previous.guard) {
      offset = previous.offset;
      if (isRec(previous.state)) state = { ...state, ...previous.state };
      resumed = true;
    }
    const records: UsageRecord[] = [];
    const marks = MARKS[provider] ?? [];
    const end = st.size;
    // A reader of the scan brings its own buffer for every file it reads.
    const chunk = scratch && scratch.length >= Math.min(CHUNK_BYTES, end - offset) ? scratch : Buffer.allocUnsafe(Math.max(1, Math.min(CHUNK_BYTES, end - offset)));
    let head: Buffer | null = offset === 0 ? Buffer.alloc(0) : null;
    let chunkAt = -1;
    let chunkLen = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let pos = offset;
    const take = (line: string) => {
      for (const rec of parseLine(line, provider, state)) records.push(rec);
    };
    while (pos < end) {
      const { bytesRead } = await fh.read(chunk, 0, Math.min(chunk.length, end - pos), pos);
      if (bytesRead === 0) break;
      chunkAt = pos;
      chunkLen = bytesRead;
      if (head && head.length < GUARD_BYTES && chunkAt === head.length) head = Buffer.concat([head, chunk.subarray(0, Math.min(bytesRead, GUARD_BYTES - head.length))]);
      pos += bytesRead;
      const view = chunk.subarray(0, bytesRead);
      const firstNl = view.indexOf(10);
      if (firstNl < 0) {
        pending.push(Buffer.from(view));
        pendingBytes += bytesRead;
        if (pendingBytes > MAX_LINE_BYTES) throw new Error(LINE_TOO_LONG);
        continue;
      }
      let start = 0;
      if (pendingBytes) {
        // The line begun in an earlier chunk ends here.
        const bytes = Buffer.concat([...pending, view.subarray(0, firstNl)]);
        pending = [];
        pendingBytes = 0;
        take(bytes.toString('utf8'));
        offset += bytes.length + 1;
        start = firstNl + 1;
      }
      const lastNl = view.lastIndexOf(10);
      // Only the lines holding one of the agent's words are looked at: from each word found, back
      // to its line's start and on to its end.
      const next = marks.map(() => -1);
      let at = start;
      while (at < lastNl) {
        let hit = Infinity;
        for (let m = 0; m < marks.length; m++) {
          if (next[m] !== Infinity && next[m] < at) {
            const found = view.indexOf(marks[m], at);
            next[m] = found < 0 ? Infinity : found;
          }
          if (next[m] < hit) hit = next[m];
        }
        if (hit >= lastNl) break;
        const lineStart = Math.max(start, view.lastIndexOf(10, hit) + 1);
        const lineEnd = view.indexOf(10, hit);
        take(view.toString('utf8', lineStart, lineEnd));
        at = lineEnd + 1;
      }
      offset += lastNl + 1 - start;
      if (lastNl + 1 < bytesRead) {
        pending.push(Buffer.from(view.subarray(lastNl + 1)));
        pendingBytes += bytesRead - lastNl - 1;
        if (pendingBytes > MAX_LINE_BYTES) throw new Error(LINE_TOO_LONG);
      }
    }
    // A line still being written counts now and is read again, whole, once it is finished.
    const tail = pendingBytes ? parseLine(Buffer.concat(pending).toString('utf8'), provider, { ...state }) : [];
    const n = Math.min(GUARD_BYTES, offset);
    const inChunk = head && head.length >= n && offset - n >= chunkAt && offset <= chunkAt + chunkLen;
    const guard = inChunk ? digest(head!.subarray(0, n), chunk.subarray(offset - n - chunkAt, offset - chunkAt)) : await fingerprint(fh, offset);
    return { size: st.size, mtime: st.mtimeMs, offset, guard, state, records, tail, resumed };
  } finally {
    await fh.close();
  }
}
