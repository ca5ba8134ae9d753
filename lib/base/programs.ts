// The coding-agent programs a Code-tab terminal can launch, and which of them this computer
// has. Detection walks PATH for every command of every row with synchronous probes, and the
// public state asks for it on every broadcast, so answers are kept for 30 seconds.
import fs from 'node:fs';
import { binaryOverrideFor, expandTilde, which } from './platform.ts';
import { resolveDsh } from './dsh.ts';

export type ArgRule = (sessionId: string) => string[];

export interface ProgramSpec {
  id: string;
  name: string;
  vendor: string;
  cmd: string;
  cmds: string[];
  color: string;
  yolo: string[];
  continueFlag: string[];
  resume: ArgRule | null;
  newSessionId?: ArgRule;
}

export interface DetectedProgram {
  id: string;
  name: string;
  vendor: string;
  color: string;
  cmd: string;
  ok: boolean;
  path: string | null;
}

export const DETECT_TTL_MS = 30_000;

type Row = Omit<ProgramSpec, 'cmd'>;

const ROWS: Row[] = [
  { id: 'claude', name: 'Claude Code', vendor: 'Anthropic', cmds: ['claude'], color: '#d97757', yolo: ['--dangerously-skip-permissions'], continueFlag: ['--continue'], resume: (id) => ['--resume', id] },
  // `--yolo` would end the program after its turn; a Code-tab pane stays open.
  { id: 'cline', name: 'Cline', vendor: 'Cline', cmds: ['cline'], color: '#16a34a', yolo: ['--auto-approve', 'true'], continueFlag: [], resume: (id) => ['--id', id] },
  { id: 'pi', name: 'Pi', vendor: 'Pi', cmds: ['pi'], color: '#c4b5fd', yolo: [], continueFlag: ['--continue'], resume: (id) => ['--resume', id] },
  { id: 'opencode', name: 'OpenCode', vendor: 'OpenCode', cmds: ['opencode'], color: '#e8e8e8', yolo: ['--auto'], continueFlag: ['--continue'], resume: (id) => ['--session', id] },
  { id: 'grok', name: 'Grok Build', vendor: 'xAI', cmds: ['grok'], color: '#e8e8e8', yolo: ['--yolo'], continueFlag: ['--continue'], resume: (id) => ['-r', id], newSessionId: (id) => ['--session-id', id] },
  // Kimi's "--yolo" still asks about risky actions; "--auto" never asks.
  { id: 'kimi', name: 'Kimi Code', vendor: 'Moonshot AI', cmds: ['kimi'], color: '#e8e8e8', yolo: ['--auto'], continueFlag: ['--continue'], resume: (id) => ['-S', id] },
  { id: 'commandcode', name: 'Command Code', vendor: 'Command Code', cmds: ['command-code', 'commandcode', 'cmdc'], color: '#f97316', yolo: ['--yolo'], continueFlag: ['--continue'], resume: (id) => ['--session', id] },
  { id: 'gemini', name: 'Gemini CLI', vendor: 'Google', cmds: ['gemini'], color: '#8ab4f8', yolo: ['--yolo'], continueFlag: ['--resume', 'latest'], resume: (id) => ['--resume', id] },
  { id: 'codex', name: 'Codex', vendor: 'OpenAI', cmds: ['codex'], color: '#10a37f', yolo: ['--dangerously-bypass-approvals-and-sandbox'], continueFlag: ['resume', '--last'], resume: (id) => ['resume', id] },
  { id: 'zidavu', name: 'Zidavu Agent', vendor: 'Zidavu', cmds: ['zidavu-agent'], color: '#888888', yolo: ['--force'], continueFlag: [], resume: null },
  { id: 'droid', name: 'Droid', vendor: 'Factory', cmds: ['droid'], color: '#a78bfa', yolo: [], continueFlag: [], resume: null },
  { id: 'deepseek', name: 'DeepSeek Harness', vendor: 'DeepSeek', cmds: ['dsh'], color: '#4f8cff', yolo: [], continueFlag: [], resume: null },
  { id: 'antigravity', name: 'Antigravity', vendor: 'Google', cmds: ['agy', 'antigravity'], color: '#34a853', yolo: ['--dangerously-skip-permissions'], continueFlag: ['--continue'], resume: (id) => ['--conversation', id] },
  { id: 'copilot', name: 'GitHub Copilot', vendor: 'GitHub', cmds: ['copilot'], color: '#e6edf3', yolo: ['--allow-all'], continueFlag: [], resume: null },
  { id: 'amp', name: 'Amp', vendor: 'Sourcegraph', cmds: ['amp'], color: '#f44', yolo: [], continueFlag: [], resume: null },
  { id: 'aider', name: 'Aider', vendor: 'Aider', cmds: ['aider'], color: '#e8e8e8', yolo: ['--yes'], continueFlag: [], resume: null },
];

export const CATALOG: readonly ProgramSpec[] = Object.freeze(
  ROWS.map((row) => {
    const spec: ProgramSpec = { ...row, cmd: row.cmds[0], cmds: [...row.cmds], yolo: [...row.yolo], continueFlag: [...row.continueFlag] };
    Object.freeze(spec.cmds);
    Object.freeze(spec.yolo);
    Object.freeze(spec.continueFlag);
    return Object.freeze(spec);
  }),
);

export function programById(id: string): ProgramSpec | null {
  return CATALOG.find((p) => p.id === id) ?? null;
}

export function isKnownProgram(id: string): boolean {
  return id === 'shell' || CATALOG.some((p) => p.id === id);
}

function isRegularFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function detectOne(spec: ProgramSpec): DetectedProgram {
  const row = (cmd: string, found: string | null): DetectedProgram => ({
    id: spec.id,
    name: spec.name,
    vendor: spec.vendor,
    color: spec.color,
    cmd,
    ok: !!found,
    path: found,
  });
  try {
    const override = binaryOverrideFor(spec.cmd);
    if (override) {
      // Launches would use this path too, so a broken one is not papered over with PATH.
      const found = which(String(expandTilde(override)));
      return row(spec.cmd, found && isRegularFile(found) ? found : null);
    }
    for (const name of spec.cmds) {
      const found = which(name);
      if (found) return row(name, found);
    }
    if (spec.cmd === 'dsh') {
      try {
        const plan = resolveDsh([]);
        if (plan) return row('dsh', plan.file);
      } catch {
        // stays undetected
      }
    }
    return row(spec.cmd, null);
  } catch {
    return row(spec.cmd, null);
  }
}

let clock: () => number = () => Date.now();
let cache: { at: number; list: readonly DetectedProgram[] } | null = null;

/** Tests only: the time source of the detection cache; without an argument the real clock. */
export function setDetectionClock(fn?: () => number): void {
  clock = typeof fn === 'function' ? fn : () => Date.now();
}

export function detectPrograms({ fresh = false }: { fresh?: boolean } = {}): readonly DetectedProgram[] {
  const now = clock();
  if (!fresh && cache && now - cache.at < DETECT_TTL_MS && now >= cache.at) return cache.list;
  // Shared by every caller until the next detection, so nobody may change it.
  const list = Object.freeze(CATALOG.map((spec) => Object.freeze(detectOne(spec))));
  cache = { at: now, list };
  return list;
}

export function clearProgramDetection(): void {
  cache = null;
}
