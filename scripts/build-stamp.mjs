// The stamp a build leaves in its output folder: for each part of the build (the main process, the
// window pages) every file it read with the digest of its content, so that a start on an unchanged
// tree skips the build and a change rebuilds only the parts that read the changed file.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';

export const STAMP_FILE = '.build-stamp.json';
const STAMP_VERSION = 1;

/** The digest of a file's content; '' when it cannot be read (gone). */
function digest(file) {
  try {
    return createHash('sha1').update(readFileSync(file)).digest('hex');
  } catch {
    return '';
  }
}

/** Every file under `dir` (absolute paths) that `keep` accepts by name; none when `dir` is absent. */
export function filesUnder(dir, keep = () => true, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) filesUnder(full, keep, out);
    else if (keep(name)) out.push(full);
  }
  return out;
}

/** The files an esbuild metafile names as inputs, as absolute paths (inputs of a plugin's own namespace left out). */
export function metafileInputs(metafile, cwd = process.cwd()) {
  return Object.keys(metafile?.inputs ?? {}).map((p) => (isAbsolute(p) ? p : resolve(cwd, p))).filter((p) => existsSync(p));
}

/**
 * What every part depends on besides the files it reads: the build's own scripts, the package
 * lists and the Node.js that runs it (a code cache fits one Node.js).
 */
export function buildKey(root, files) {
  const h = createHash('sha1');
  h.update(`${STAMP_VERSION} ${process.version} ${process.arch} ${process.platform}\n`);
  for (const f of files) h.update(`${f} ${digest(join(root, f))}\n`);
  return h.digest('hex');
}

/** The stamp's record of one part: each file it read (relative to `root`) with its digest. */
export function partRecord(root, files) {
  const rec = {};
  for (const f of [...new Set(files)].sort()) rec[relative(root, f)] = digest(f);
  return rec;
}

export function readStamp(out) {
  try {
    const s = JSON.parse(readFileSync(join(out, STAMP_FILE), 'utf8'));
    if (!s || typeof s !== 'object' || s.version !== STAMP_VERSION || typeof s.key !== 'string' || !s.parts || typeof s.parts !== 'object') return null;
    return s;
  } catch {
    return null;
  }
}

export function writeStamp(out, key, parts) {
  writeFileSync(join(out, STAMP_FILE), `${JSON.stringify({ version: STAMP_VERSION, key, parts })}\n`);
}

/**
 * The parts whose output no longer fits the tree, each with the first reason found: no stamp, a
 * changed key, an output file gone, a file it read changed or gone, or a new file in a folder it
 * takes whole. `parts` maps each part's name to its `outputs` (relative to `out`) and `walks`
 * (folders under `root` with the filter of the files taken from them).
 */
export function staleParts(root, out, key, parts) {
  const stamp = readStamp(out);
  const all = (why) => Object.keys(parts).map((part) => ({ part, why }));
  if (!stamp) return all('no earlier build');
  if (stamp.key !== key) return all('the build scripts, the package lists or Node.js changed');
  const stale = [];
  for (const [part, { outputs, walks }] of Object.entries(parts)) {
    const why = reasonFor(root, out, stamp.parts[part], outputs, walks);
    if (why) stale.push({ part, why });
  }
  return stale;
}

function reasonFor(root, out, rec, outputs, walks) {
  if (!rec || typeof rec !== 'object') return 'not built yet';
  for (const o of outputs) if (!existsSync(join(out, o))) return `${o} is missing from the output`;
  for (const [file, was] of Object.entries(rec)) if (digest(join(root, file)) !== was) return `${file} changed`;
  for (const [dir, keep] of walks) {
    for (const f of filesUnder(join(root, dir), keep)) if (!(relative(root, f) in rec)) return `${relative(root, f)} is new`;
  }
  return '';
}
