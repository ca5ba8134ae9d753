// The tool-call helpers the dialects share: the text a row keeps as its input, and the image a
// read or view call looked at.
import fs from 'node:fs';
import path from 'node:path';

const MAX_INPUT = 8000;
const MAX_IMAGE_BYTES = 1536 * 1024;

const INPUT_TOOL_RE = /edit|write|patch|replace|apply|bash|shell|command|run|exec|todo|plan/i;
const TASK_TOOL_RE = /^task(?:create|update|list)$/i;

/** The text kept as a row's `input`: only for tools whose input says what changed or what ran. */
export function capToolInput(name: unknown, input: unknown): string {
  const n = typeof name === 'string' ? name : '';
  if (!INPUT_TOOL_RE.test(n) && !TASK_TOOL_RE.test(n)) return '';
  if (input === undefined || input === null) return '';
  let text: string;
  if (typeof input === 'string') {
    text = input;
  } else {
    try {
      const s: unknown = JSON.stringify(input);
      text = typeof s === 'string' ? s : '';
    } catch {
      return '';
    }
  }
  if (!text.trim() || text.trim() === '{}') return '';
  if (text.length <= MAX_INPUT) return text;
  return `${text.slice(0, MAX_INPUT)}\n… input truncated (${text.length} chars)`;
}

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.bmp': 'image/bmp', '.avif': 'image/avif', '.svg': 'image/svg+xml',
};

/** The image file a read or view call looked at, as a data URL; empty on any failure. */
export function readImageDataUrl(cwd: unknown, detail: unknown): string {
  if (typeof detail !== 'string') return '';
  const file = detail.replace(/#L[\s\S]*$/, '').trim();
  const ext = path.extname(file).toLowerCase();
  if (!file || !IMAGE_TYPES[ext]) return '';
  let fd: number | null = null;
  try {
    const full = path.resolve(typeof cwd === 'string' ? cwd : '', file);
    const st = fs.statSync(full);
    if (!st.isFile() || st.size < 1 || st.size > MAX_IMAGE_BYTES) return '';
    fd = fs.openSync(full, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const fst = fs.fstatSync(fd);
    if (!fst.isFile() || fst.size < 1 || fst.size > MAX_IMAGE_BYTES) return '';
    const buf = Buffer.alloc(fst.size);
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n <= 0) break;
      got += n;
    }
    if (got < 1) return '';
    return `data:${IMAGE_TYPES[ext]};base64,${buf.subarray(0, got).toString('base64')}`;
  } catch {
    return '';
  } finally {
    if (fd !== null) try { fs.closeSync(fd); } catch { /* already closed */ }
  }
}
