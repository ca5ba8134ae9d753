// The single-file tools: read_file (numbered lines, or a picture for the model to see),
// list_dir, write_file and edit_file. Each works on the local disk or through the remote
// session of a remote project.
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { applyReplacement } from './edit-match.ts';
import {
  BINARY_SNIFF_BYTES, IMAGE_EXT, MAX_IMAGE_BYTES, MAX_OUTPUT_CHARS, MAX_READ_BYTES, MAX_READ_LINES, ToolError, fileExt, looksBinary, resolvePath,
  sniffImageMime, truncate, type EngineTool, type ImageMime, type ToolContext, type ToolResult,
} from './tool-kit.ts';
import { REMOTE_READ_MAX, flag, readRemoteStat, remoteOf, type RemoteSession } from './tool-remote.ts';
import { once } from '../base/lazy.ts';

/**
 * The common shape of a local `fs.Stats` and a remote stat answer, so that the tools below can
 * check a path without caring where it lives.
 */
interface Entry {
  isDirectory: boolean;
  /**
   * Neither a file nor a folder (a device, a pipe): reading one may never end. A remote link is
   * not judged here (the host reports it unfollowed); the host's helper refuses what it points to.
   */
  special: boolean;
  /**
   * In bytes. A remote size that is missing, negative or not finite arrives as 0.
   */
  size: number;
}

/**
 * Rounded to the nearest KB for messages only: 409,600 bytes shows as 400. Limits are compared in
 * bytes, never on this value.
 */
const kb = (bytes: number) => Math.round(bytes / 1024);

/** The entry of a path, links followed (locally) or as the remote host reports it; null when unreadable. */
async function entryOf(abs: string, remote: RemoteSession | null): Promise<Entry | null> {
  // Every failure ends as null, whether the path is missing, access is denied or the remote call
  // fails. Callers can therefore tell only that there is no usable entry, not why.
  try {
    if (remote) {
      const st = readRemoteStat(await remote.stat(abs));
      // A remote answer with none of the three flags set counts as special and is refused, so an
      // incomplete answer does not lead to a read.
      return { isDirectory: st.isDirectory, special: !st.isDirectory && !st.isFile && !st.isSymlink, size: st.size };
    }
    const st = await fs.promises.stat(abs);
    // `stat` follows links, so a link to a regular file counts as that file and a link to a folder
    // as a folder.
    return { isDirectory: st.isDirectory(), special: !st.isDirectory() && !st.isFile(), size: st.size };
  } catch {
    return null;
  }
}

/**
 * Gives bytes from either side, so that the picture and binary checks work the same for local and
 * remote files. Unlike `entryOf` it lets errors through.
 */
async function readBytes(abs: string, remote: RemoteSession | null): Promise<Buffer> {
  if (!remote) return fs.promises.readFile(abs);
  const data = await remote.readFile(abs);
  // The text is encoded again, so these are the file's own bytes only if the host decoded it
  // without loss.
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (data instanceof Uint8Array) return Buffer.from(data);
  // The declared return type is only a promise about data from the network; anything else is
  // refused here instead of failing later in a less clear place.
  throw new Error('read failed');
}

/**
 * Replaces the whole file. There is no append or partial write, so callers must pass the complete
 * new text.
 */
async function writeText(abs: string, text: string, remote: RemoteSession | null): Promise<void> {
  if (remote) await remote.writeFile(abs, text);
  else await fs.promises.writeFile(abs, text, 'utf8');
}

/**
 * The picture travels in `meta.image` as base64, which is about a third longer than the raw data
 * (3 bytes become 4 characters). `bytes` is the raw size; the output line only announces the
 * picture.
 */
function imageResult(abs: string, bytes: Buffer, mime: ImageMime): ToolResult {
  return {
    output: `Image ${abs} (${mime}, ${kb(bytes.length)}KB) — attached for you to see.`,
    meta: { image: { path: abs, mime, data: bytes.toString('base64'), bytes: bytes.length } },
  };
}

/** The first line and the count a call asks for. */
function lineRange(input: Record<string, unknown>): { first: number; count: number } {
  const offset = Number(input.offset);
  const limit = Number(input.limit);
  // Always a whole number of at least 1: 2.7 gives 2, and zero or a negative offset gives 1.
  const first = Number.isFinite(offset) && offset > 1 ? Math.floor(offset) : 1;
  // Always between 1 and MAX_READ_LINES. A limit of 0 is treated as not given and yields the
  // maximum, not an empty answer; 50.9 gives 50.
  const count = Number.isFinite(limit) && limit >= 1 ? Math.min(Math.floor(limit), MAX_READ_LINES) : MAX_READ_LINES;
  return { first, count };
}

/** Lines numbered to the width of the last number shown, then how many lines follow. */
function numbered(abs: string, shown: readonly string[], first: number, total: number, after?: string): ToolResult {
  if (shown.length === 0) throw new ToolError(`${abs} has ${total} lines; line ${first} is past the end`);
  // Five lines from 98 end at 102, so the width is 3 and the first is printed as " 98|", keeping
  // the bars aligned.
  const width = String(first + shown.length - 1).length;
  let out = shown.map((line, i) => `${String(first + i).padStart(width)}|${line}`).join('\n');
  const rest = total - (first - 1 + shown.length);
  if (rest > 0) out += `\n… ${rest} more lines`;
  if (after) out += `\n${after}`;
  // `meta.lines` is the total passed in, not the number of lines shown.
  return { output: truncate(out), meta: { lines: total } };
}

/**
 * The asked lines of a file too large to read whole, streamed: only those lines are kept (each
 * cut to what the model could be shown), the rest is only counted.
 */
async function streamLines(abs: string, first: number, count: number): Promise<{ shown: string[]; total: number }> {
  const shown: string[] = [];
  const cap = MAX_OUTPUT_CHARS;
  const last = first + count - 1;
  // A chunk can end in the middle of a character. The decoder holds the incomplete bytes back
  // until the next chunk, where decoding each chunk alone would damage that character.
  const decoder = new StringDecoder('utf8');
  // `lineNo` and `cur` live outside `take` because a line may span several chunks; `cur` holds the
  // part of the current line seen so far.
  let lineNo = 1;
  let cur = '';
  const take = (s: string) => {
    if (s.length === 0) return;
    let start = 0;
    for (;;) {
      const nl = s.indexOf('\n', start);
      // Worked out again for each line, because `lineNo` moves on within one chunk.
      const inRange = lineNo >= first && lineNo <= last;
      // Adds no more than what is left up to `cap`, so even a huge file without a single line
      // break keeps `cur` bounded. Text beyond the cap is dropped, but its line is still counted.
      if (inRange && cur.length < cap) cur += (nl === -1 ? s.slice(start) : s.slice(start, nl)).slice(0, cap - cur.length);
      // No further line break in this chunk: the unfinished line stays in `cur` and the next chunk
      // continues it.
      if (nl === -1) return;
      if (inRange) shown.push(cur);
      cur = '';
      lineNo++;
      start = nl + 1;
    }
  };
  // The stream is read to its end even after the last wanted line, because `total` has to count
  // every line. Without an encoding on the stream the chunks are Buffers, as the decoder needs.
  for await (const chunk of fs.createReadStream(abs)) take(decoder.write(chunk as Buffer));
  // Flushes bytes of a character left incomplete at the end of the file.
  take(decoder.end());
  // The last line has no line break to push it, so it is added here. "a\nb\n" gives three lines,
  // the last one empty, exactly as `split('\n')` does for smaller files, so both ways of reading
  // number lines alike.
  if (lineNo >= first && lineNo <= last) shown.push(cur);
  return { shown, total: lineNo };
}

/**
 * Fetches just enough of a large file to tell a picture or binary data from text, without loading
 * the rest.
 */
async function readHead(abs: string): Promise<Buffer> {
  const fh = await fs.promises.open(abs, 'r');
  try {
    const buf = Buffer.alloc(BINARY_SNIFF_BYTES);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    // The buffer is allocated full of zeros. Cutting it to what was read keeps that padding from
    // being judged as file content.
    return buf.subarray(0, bytesRead);
  } finally {
    // In `finally`, so a failed read does not leak the file handle.
    await fh.close();
  }
}

/**
 * Checks what the path is and how large it is before reading, then takes one of three ways: a
 * local file above MAX_READ_BYTES is streamed, a remote file above REMOTE_READ_MAX is shown as far
 * as the host returns it, and anything else is read whole.
 */
async function readFileRun(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const abs = resolvePath(ctx, input.path);
  const remote = remoteOf(ctx);
  const entry = await entryOf(abs, remote);
  if (!entry) throw new ToolError(`No such file: ${abs}`);
  if (entry.isDirectory) throw new ToolError(`${abs} is a directory — use list_dir`);
  if (entry.special) throw new ToolError(`${abs} is not a regular file`);
  const picture = IMAGE_EXT.has(fileExt(abs));
  const ranged = (input.offset !== undefined && input.offset !== null) || (input.limit !== undefined && input.limit !== null);
  // Files with a picture extension are exempt from the text limit and are held to MAX_IMAGE_BYTES
  // by the next check.
  if (!ranged && entry.size > MAX_READ_BYTES && !picture) {
    throw new ToolError(`${abs} is ${kb(entry.size)}KB, too large to read whole. Use grep, or read_file with offset/limit.`);
  }
  if (picture && entry.size > MAX_IMAGE_BYTES) {
    throw new ToolError(`${abs} is ${(entry.size / 1_048_576).toFixed(1)}MB, too large to attach (max 8MB)`);
  }
  const { first, count } = lineRange(input);
  // Only a call with an offset or limit gets here, since a large file without either was refused
  // above. The contents still decide: a picture without a picture extension is recognised from its
  // first bytes.
  if (!remote && entry.size > MAX_READ_BYTES && !picture) {
    const head = await readHead(abs);
    const mime = sniffImageMime(head);
    if (mime) {
      // The earlier size check covered only picture extensions, so a picture found by its contents
      // must be measured here, before it is loaded whole.
      if (entry.size > MAX_IMAGE_BYTES) throw new ToolError(`${abs} is ${(entry.size / 1_048_576).toFixed(1)}MB, too large to attach (max 8MB)`);
      return imageResult(abs, await fs.promises.readFile(abs), mime);
    }
    if (looksBinary(head)) throw new ToolError(`${abs} looks like a binary file`);
    const { shown, total } = await streamLines(abs, first, count);
    return numbered(abs, shown, first, total);
  }
  // The remote host returns only a file's first 400KB: a picture must come whole, and text is
  // read no further than its last complete line there.
  const cut = !!remote && entry.size > REMOTE_READ_MAX;
  if (cut && picture) throw new ToolError(`${abs} is ${kb(entry.size)}KB; pictures over 400KB cannot be read from the remote host`);
  const bytes = await readBytes(abs, remote);
  // The contents decide, not the name: a PNG called notes.txt is attached, and a text file called
  // a.png is shown as text.
  const mime = sniffImageMime(bytes);
  // A picture cut off by the host would be incomplete, so it is not attached; it goes on to the
  // binary check instead.
  if (mime && !cut) return imageResult(abs, bytes, mime);
  if (looksBinary(bytes)) throw new ToolError(`${abs} looks like a binary file`);
  const lines = bytes.toString('utf8').split('\n');
  if (!cut) return numbered(abs, lines.slice(first - 1, first - 1 + count), first, lines.length);
  // The last piece is dropped because the cut may fall inside a line, or even inside a character.
  // A large file that is a single line therefore leaves nothing readable and ends in the error
  // below.
  const readable = lines.slice(0, -1);
  // Caught here because `numbered` would report the readable part as the file's full length, as if
  // the file ended there.
  if (first > readable.length) {
    throw new ToolError(`${abs} is ${kb(entry.size)}KB and the remote host returns only its first 400KB (lines 1 to ${readable.length}); line ${first} is beyond that. Use grep to find what you need.`);
  }
  const shown = readable.slice(first - 1, first - 1 + count);
  // The total is that of the readable part: 5,000 readable lines with the first 2,000 shown give
  // "… 3000 more lines", followed by the note that the file goes on beyond them.
  return numbered(abs, shown, first, readable.length, '… the rest of the file lies beyond the 400KB the remote host returns');
}

interface Listed {
  name: string;
  dir: boolean;
}

/**
 * Errors are left to `listDirRun`, which turns each of them into the same message.
 */
async function listEntries(abs: string, remote: RemoteSession | null): Promise<Listed[]> {
  if (remote) {
    const items = await remote.readdir(abs);
    if (!Array.isArray(items)) throw new Error('list failed');
    // Malformed entries are dropped one by one, so a single bad one does not spoil the listing. A
    // link is never marked as a folder, which matches the local branch.
    return items
      .filter((it) => it && typeof it === 'object' && typeof it.name === 'string' && it.name)
      .map((it) => ({ name: it.name, dir: flag(it.isDirectory, it) && !flag(it.isSymbolicLink, it) }));
  }
  const items = await fs.promises.readdir(abs, { withFileTypes: true });
  // A directory entry describes the link itself, so a link to a folder is not `isDirectory` here
  // and is listed without a slash.
  return items.map((d) => ({ name: d.name, dir: d.isDirectory() }));
}

/**
 * Matched by exact name, whether file or folder: .github stays visible.
 */
const HIDDEN_ENTRIES = new Set(['.git', 'node_modules']);
const collator = once(() => new Intl.Collator());

async function listDirRun(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const abs = resolvePath(ctx, input.path);
  let items: Listed[];
  try {
    items = await listEntries(abs, remoteOf(ctx));
  } catch {
    throw new ToolError(`Cannot list ${abs}`);
  }
  const kept = items.filter((it) => !HIDDEN_ENTRIES.has(it.name));
  // Folders come first, then the rest, each group in the collator's order.
  kept.sort((a, b) => (a.dir === b.dir ? collator().compare(a.name, b.name) : a.dir ? -1 : 1));
  let out = kept.map((it) => (it.dir ? `${it.name}/` : it.name)).join('\n');
  const hidden = items.length - kept.length;
  // Counts what the filter removed, so the model knows the listing is not complete; a directory
  // with .git and node_modules reports 2.
  if (hidden > 0) out += `\n(${hidden} entries hidden: .git, node_modules)`;
  return { output: truncate(out) };
}

/**
 * Called right before a write, after the awaited `beforeWrite`, so a cancellation during that wait
 * still stops the write. Once the write has begun, it is no longer checked.
 */
function checkCancelled(ctx: ToolContext): void {
  if (ctx.signal?.aborted) throw new ToolError('cancelled');
}

async function writeFileRun(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const abs = resolvePath(ctx, input.path);
  const content = input.content;
  // Checked before any folder is made, so a call with bad content leaves nothing behind.
  if (typeof content !== 'string') throw new ToolError('content must be a string');
  const remote = remoteOf(ctx);
  // Remote paths are split with POSIX rules whatever platform the engine runs on; plain `path`
  // would follow Windows rules there. Folders created here remain even if the call is cancelled
  // later.
  if (remote) await remote.mkdir(path.posix.dirname(abs));
  else await fs.promises.mkdir(path.dirname(abs), { recursive: true });
  const entry = await entryOf(abs, remote);
  // The old text is read before the write: a pipe or a device would hold the call for ever.
  if (entry?.special) throw new ToolError(`${abs} is not a regular file`);
  const existed = entry !== null;
  // The old text serves `beforeWrite` and the result's `meta`, and nothing of it is written back.
  // Old bytes that are not valid UTF-8 are decoded with replacement characters.
  const before = existed ? (await readBytes(abs, remote)).toString('utf8') : '';
  // Awaited before the file is touched: the hook can still find the old file in place, and if it
  // throws, nothing is written.
  if (ctx.beforeWrite) await ctx.beforeWrite({ path: abs, before, existed });
  checkCancelled(ctx);
  await writeText(abs, content, remote);
  // Counts pieces between line breaks, so "a\n" is 2 lines and empty content is 1.
  const lines = content.split('\n').length;
  // Bytes, not characters: "é" counts as 2.
  const bytes = Buffer.byteLength(content, 'utf8');
  return {
    output: `${existed ? 'Overwrote' : 'Created'} ${abs} (${lines} lines, ${bytes} bytes)`,
    meta: { path: abs, before, after: content, existed },
  };
}

/**
 * The first key holding a string wins, and an empty string counts as found. A `new_string` of ""
 * therefore means deletion and does not fall through to the next spelling.
 */
function firstText(rec: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const k of keys) if (typeof rec[k] === 'string') return rec[k] as string;
  return undefined;
}

/** One edit as models write it, under any of the key spellings they use. */
function readEdit(raw: unknown): { oldText?: string; newText?: string; all: boolean } {
  // An unusable entry yields an edit with neither text, which goes to `applyReplacement` like the
  // others; it is not skipped here.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { all: false };
  const rec = raw as Record<string, unknown>;
  // When several spellings are present, the earlier in the list wins, so `old_string` beats `old`.
  // For `replace_all` any truthy value counts, such as 1.
  return {
    oldText: firstText(rec, ['old_string', 'oldString', 'old_text', 'oldText', 'old']),
    newText: firstText(rec, ['new_string', 'newString', 'new_text', 'newText', 'new']),
    all: !!(rec.replace_all || rec.replaceAll),
  };
}

const NOT_UTF8 = (abs: string) => `${abs} is not valid UTF-8 text, so editing it would change bytes outside the edit. Leave it as it is or rewrite it another way.`;

/**
 * The text of a file edit_file may rewrite: decoding and encoding again must give the same bytes,
 * or the write would change bytes the edit never touched. A remote host sends text already
 * decoded with replacement characters, which cannot be told from the file's own.
 */
function editableText(abs: string, data: string | Uint8Array): string {
  // Text from a remote host gets the coarser test: one replacement character anywhere refuses the
  // edit, even if the file really contains it.
  if (typeof data === 'string') {
    if (data.includes('\uFFFD')) throw new ToolError(NOT_UTF8(abs));
    return data;
  }
  const bytes = Buffer.from(data);
  const text = bytes.toString('utf8');
  // A lone byte FF decodes to U+FFFD, which encodes as the three bytes EF BF BD, so the comparison
  // fails and the edit is refused. A local file that truly contains U+FFFD comes back unchanged
  // and passes.
  if (!Buffer.from(text, 'utf8').equals(bytes)) throw new ToolError(NOT_UTF8(abs));
  return text;
}

/**
 * Works out the complete new text in memory and writes once at the end, so an edit that fails
 * leaves the file as it was.
 */
async function editFileRun(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const abs = resolvePath(ctx, input.path);
  const remote = remoteOf(ctx);
  const entry = await entryOf(abs, remote);
  if (!entry) throw new ToolError(`No such file: ${abs}`);
  if (entry.special) throw new ToolError(`${abs} is not a regular file`);
  // Only a file's first 400KB come back from a remote host; writing that back would cut the file.
  if (remote && entry.size > REMOTE_READ_MAX) {
    throw new ToolError(`${abs} is ${kb(entry.size)}KB; files over 400KB cannot be edited on a remote host, because only their first 400KB can be read`);
  }
  // Not read through `readBytes`: that would encode a remote string again, and such bytes always
  // survive the round trip, so `editableText` could no longer notice damaged text.
  const data = remote ? await remote.readFile(abs) : await fs.promises.readFile(abs);
  const before = editableText(abs, data);
  // A non-empty `edits` list takes precedence and any top-level `old_string` is ignored. Otherwise
  // the input itself is read as the single edit.
  const batch = Array.isArray(input.edits) && input.edits.length > 0 ? input.edits : [input];
  let after = before;
  let total = 0;
  for (const raw of batch) {
    const edit = readEdit(raw);
    // Each edit works on the result of the one before, so order matters: a to b followed by b to c
    // turns "a" into "c".
    const done = applyReplacement(after, edit.oldText, edit.newText, edit.all);
    after = done.text;
    total += done.count;
  }
  // Reached only when every edit has been applied, so the hook is not called for an edit that
  // failed.
  if (ctx.beforeWrite) await ctx.beforeWrite({ path: abs, before, existed: true });
  checkCancelled(ctx);
  await writeText(abs, after, remote);
  return {
    output: `Edited ${abs} (${total} ${total === 1 ? 'replacement' : 'replacements'})`,
    meta: { path: abs, before, after, existed: true },
  };
}

/**
 * A path that is not a string gives an empty label instead of a converted value.
 */
const pathSummary = (input: Record<string, unknown>) => (typeof input.path === 'string' ? input.path : '');

/**
 * Text answers carry `meta.lines` and pictures carry `meta.image`, so a consumer can tell the two
 * apart by `meta`.
 */
export const readFileTool: EngineTool = {
  name: 'read_file',
  risk: 'read',
  snippet: 'Read file contents',
  promptGuidelines: [
    'Use read_file — not cat, sed or type — to inspect text files. Results include N| line numbers. Use offset and limit to continue reading large files',
    'Paths the user prefixes with @ are files they pointed at. read_file them; do not claim you inspected a file you have not read',
    'read_file on png/jpg/gif/webp attaches the image so you can see it — do not treat screenshots as binary',
    'Do NOT re-read a file to confirm an edit you just made. edit_file and write_file raise an error when they fail, so a call that returned successfully did change the file',
    'Reading is capped at 2000 lines. When you already know the region you want in a large file, pass offset and limit for that region instead of paging through the whole thing',
  ],
  description: 'Read a text file, or attach an image (png, jpeg, gif, webp, bmp) so you can see it. Text is returned with 1-based N| line numbers.',
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'File path, absolute or relative to the working directory' },
      offset: { type: 'integer', description: 'First line to read (1-based)' },
      limit: { type: 'integer', description: 'How many lines to read' },
    },
    required: ['path'],
  },
  summary: pathSummary,
  run: readFileRun,
};

/**
 * Lists a single level and does not descend into subfolders.
 */
export const listDirTool: EngineTool = {
  name: 'list_dir',
  risk: 'read',
  snippet: 'list the entries of a directory',
  promptGuidelines: ['Use list_dir to see one directory. Use glob to find files by name across a tree'],
  description: 'List the entries of a directory, marking subdirectories with a trailing slash.',
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'Directory to list, defaults to the working directory. To find files across a tree use glob instead' },
    },
    required: ['path'],
  },
  summary: pathSummary,
  run: listDirRun,
};

export const writeFileTool: EngineTool = {
  name: 'write_file',
  risk: 'write',
  snippet: 'Create or overwrite files',
  promptGuidelines: [
    'Use write_file only to create a file or replace it entirely. Existing files are overwritten, so read_file first and prefer edit_file for targeted changes',
    'Rewriting a file from memory silently drops every part of it you did not remember — comments, imports, unrelated functions. If the file already exists and you are changing part of it, that is edit_file, not write_file',
    'Nothing stops you overwriting a file you never read. The result line says "Created" or "Overwrote" — an "Overwrote" you did not expect means you just replaced work that was already there, so stop and check rather than carrying on',
    'Missing parent directories are created for you, so a mistyped path quietly builds a new tree instead of failing. Read the path back before writing to somewhere new',
    'Do not create files nobody asked for — no summary, notes, README or example written as a side effect of another task. Produce what was requested and put everything else in your reply',
    'Content is written verbatim as UTF-8 and no trailing newline is added. Match the conventions of the files around it; most text files end with a newline',
  ],
  description: 'Create a file, or replace its entire contents. Parent directories are created as needed.',
  parameters: {
    type: 'object',
    properties: {
      path: {
        type: 'string',
        description: 'File to write, absolute or relative to the working directory. Missing parent directories are created, so a mistyped path builds a new tree rather than failing — check it before writing.',
      },
      content: {
        type: 'string',
        description: 'The complete new contents of the file. Written verbatim as UTF-8 with no trailing newline added, and it replaces everything already there — anything you omit is gone.',
      },
    },
    required: ['path', 'content'],
  },
  summary: pathSummary,
  run: writeFileRun,
};

/**
 * Only `path` is required, because the change may come as top-level strings or as `edits`.
 * `readEdit` also accepts key spellings that this schema does not mention.
 */
export const editFileTool: EngineTool = {
  name: 'edit_file',
  risk: 'write',
  snippet: 'Make precise file edits with exact text replacement, including multiple disjoint edits in one call',
  promptGuidelines: [
    'Use edit_file for targeted changes. Quote the file text itself — never the "N|" line-number prefix read_file printed. old_string must match exactly; if it appears more than once, add context or set replace_all',
    'When changing multiple separate locations in one file, pass edits: [{old_string, new_string}, ...] in one call',
    'Keep old_string as small as possible while still being unique in the file. Do not pad with large unchanged regions',
    'A match that is missing or ambiguous is an error, never a silent no-op. If edit_file returns without raising, the change is on disk — read the file again only if you need to see something new in it',
  ],
  description: 'Replace an exact string in a file. Quote the file text itself, not the "N|" line numbers read_file printed. For several changes in one file, pass edits: [{old_string, new_string}, ...].',
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'File to edit, absolute or relative to the working directory' },
      old_string: {
        type: 'string',
        description: 'The exact text to replace, copied from the file itself — never including the "N|" line-number prefix read_file printed. Must match character for character, indentation included, and must appear exactly once unless replace_all is set. Keep it as short as it can be while staying unique.',
      },
      new_string: { type: 'string', description: 'The replacement text. Pass an empty string to delete old_string' },
      replace_all: { type: 'boolean', description: 'Replace every occurrence instead of requiring a unique match. Default false' },
      edits: {
        type: 'array',
        description: 'Several disjoint changes to the same file in one call, applied in order. Prefer this over one edit_file call per change — each edit still has to match exactly and uniquely.',
        items: {
          type: 'object',
          properties: { old_string: { type: 'string' }, new_string: { type: 'string' }, replace_all: { type: 'boolean' } },
          required: ['old_string', 'new_string'],
        },
      },
    },
    required: ['path'],
  },
  summary: pathSummary,
  run: editFileRun,
};

/**
 * Of these four, only write_file and edit_file call `ctx.beforeWrite` and check for cancellation.
 */
export const FILE_TOOLS: readonly EngineTool[] = [readFileTool, listDirTool, writeFileTool, editFileTool];
