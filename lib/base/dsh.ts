// DeepSeek Harness launcher and overlays. The harness is rarely a command on PATH: it installs
// itself as a managed folder under its home, run through a launcher script by Node.js. This
// finds it so that every part of the system can start `dsh` like any other agent program, and
// writes the overlay files a one-shot headless run takes with `--patch` (that profile has no
// flag for the model, the effort or the provider routing).
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import crypto from 'node:crypto';
import { homeDir, which, isWindows, type SpawnPlan } from './platform.ts';
import { dshOpenRouterFor, yamlQuote } from './dsh-config.ts';
import { writeFileAtomicSync } from './atomic-file.ts';

export {
  dshHome,
  webModels,
  readSettingsSections,
  knownProviders,
  syncSettingsSection,
  dshOpenRouterFor,
  yamlQuote,
  OWNED_SECTIONS,
} from './dsh-config.ts';
export type { DshWebModel, OpenRouterRouting } from './dsh-config.ts';

/** The installation is shared by every login profile, so only the application's DSH_HOME counts. */
function installHome(): string {
  const env = process.env.DSH_HOME;
  return env ? env : path.join(homeDir(), '.dsh');
}

export function launcherCandidates(): string[] {
  const home = installHome();
  return [
    path.join(home, 'profiles', 'node_modules', '@deepseek-ai', 'dsh', 'lib', 'bin.js'),
    path.join(home, 'profiles', 'node_modules', '.bin', 'dsh'),
    path.join(home, 'bin', 'dsh'),
  ];
}

export function resolveDsh(args: string[] = []): SpawnPlan | null {
  const onPath = which('dsh');
  if (onPath) return { file: onPath, args: [...args] };
  for (const candidate of launcherCandidates()) {
    if (!fs.existsSync(candidate)) continue;
    if (candidate.endsWith('.js')) {
      const node = which('node');
      if (!node) continue;
      return { file: node, args: [candidate, ...args] };
    }
    return { file: candidate, args: [...args] };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Overlays

export const OVERLAY_DIR_NAME = 'mrv-dsh';
const KEY_RE = /^[A-Za-z0-9_-]+$/;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function overlayDir(): string {
  return path.join(os.tmpdir(), OVERLAY_DIR_NAME);
}

/**
 * The overlay folder, made private to this user. The temporary folder is shared on most
 * machines: a folder someone else made (or a link planted in its place) would let them feed
 * the harness a config of their own, so it is refused and the run goes without overlays.
 */
function privateOverlayDir(): string | null {
  const dir = overlayDir();
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || st.isSymbolicLink()) return null;
    if (isWindows()) return dir;
    const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
    if (uid !== -1 && st.uid !== uid) return null;
    if ((st.mode & 0o077) !== 0) {
      fs.chmodSync(dir, 0o700); // our own folder left open by an earlier run
      if ((fs.lstatSync(dir).mode & 0o077) !== 0) return null;
    }
    return dir;
  } catch {
    return null;
  }
}

/** Writes a file of the overlay folder through a fresh private file and a rename, which replaces a planted link instead of following it. */
function writeOverlay(dir: string, name: string, text: string): string | null {
  const file = path.join(dir, name);
  try {
    writeFileAtomicSync(file, text, { tmpFile: path.join(dir, `.${name}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`) });
    return file;
  } catch {
    return null;
  }
}

function digest12(input: string): string {
  return crypto.createHash('sha1').update(input).digest('hex').slice(0, 12);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The YAML lines of a routing record's entries at `indent` spaces. */
export function serializeOpenRouterLines(routing: unknown, indent: number): string[] {
  const out: string[] = [];
  if (!isRecord(routing)) return out;
  const pad = ' '.repeat(Math.max(0, indent));
  for (const [key, value] of Object.entries(routing)) {
    if (FORBIDDEN_KEYS.has(key) || !KEY_RE.test(key) || value === undefined) continue;
    if (Array.isArray(value)) {
      if (!value.length) out.push(`${pad}${key}: []`);
      else {
        out.push(`${pad}${key}:`);
        for (const item of value) out.push(`${pad}  - ${yamlQuote(item)}`);
      }
    } else if (isRecord(value)) {
      out.push(`${pad}${key}:`);
      out.push(...serializeOpenRouterLines(value, indent + 2));
    } else out.push(`${pad}${key}: ${yamlQuote(value)}`);
  }
  return out;
}

/** Splits "model@provider"; an at sign at the start or at the very end is part of the model. */
function splitPin(modelId: string): { bare: string; provider: string } {
  const at = modelId.lastIndexOf('@');
  if (at > 0) {
    const provider = modelId.slice(at + 1).trim();
    if (provider) return { bare: modelId.slice(0, at), provider };
  }
  return { bare: modelId, provider: '' };
}

/** The overlay that pins a one-shot run's model, effort and provider; null when there is nothing to pin or it cannot be written. */
export function modelOverlay(modelId: unknown, effort: unknown): string | null {
  const id = typeof modelId === 'string' ? modelId.trim() : '';
  const level = typeof effort === 'string' ? effort.trim() : '';
  if (!id && !level) return null;
  const { bare, provider } = splitPin(id);
  const dir = privateOverlayDir();
  if (!dir) return null;
  const lines: string[] = [];
  if (bare || level) {
    lines.push('- id: agent-default-model', '  config:', '    provider: deepseek-official');
    if (bare) lines.push('    model: ' + JSON.stringify(bare));
    if (level) lines.push('    reasoningEffort: ' + JSON.stringify(level));
  }
  if (provider) {
    const routing = dshOpenRouterFor(provider, [], 'pin');
    lines.push('- id: llm-deepseek', '  config:', '    openRouter:');
    // slugs come from the chat's model text: quoted whenever YAML could read them as anything else
    lines.push('      order:', ...(routing.order ?? []).map((slug) => '        - ' + yamlQuote(slug)));
    lines.push('      only:', ...(routing.only ?? []).map((slug) => '        - ' + yamlQuote(slug)));
    lines.push('      allowFallbacks: ' + (routing.allowFallbacks ? 'true' : 'false'));
  }
  if (!lines.length) return null;
  return writeOverlay(dir, `model-${digest12(`${bare}|${provider}|${level}`)}.yml`, lines.join('\n') + '\n');
}

/** The overlay that sets the provider routing of a one-shot run; null for no record or when it cannot be written. */
export function openRouterOverlay(routing: unknown): string | null {
  if (!isRecord(routing)) return null;
  const dir = privateOverlayDir();
  if (!dir) return null;
  const lines = ['- id: llm-deepseek', '  config:', '    openRouter:', ...serializeOpenRouterLines(routing, 6)];
  return writeOverlay(dir, `router-${digest12(JSON.stringify(routing))}.yml`, lines.join('\n') + '\n');
}
