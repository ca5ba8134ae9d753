// The installed program's `--version` answer, read before a turn and for the agent lists. The
// probe runs the program with no input and both outputs together; its first line is the version.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { killChild, resolveSpawn, spawnProgram } from '../base/platform.ts';
import { stripAnsi } from '../agents/stream-helpers.ts';
import { versionIdentity } from '../agents/agent-compatibility.ts';
import type { RunnerTimers } from './types.ts';

export const AVAILABILITY_TIMEOUT_MS = 10000;
export const AVAILABILITY_OUTPUT_CHARS = 16000;
/** The error of a version probe that did not answer within its time. */
export const PROBE_TIMED_OUT = 'timed out';

export interface AvailabilityResult {
  id: string;
  ok: boolean;
  version: string | null;
  error?: string;
  updating?: true;
}

export interface ProbedProgram {
  id: string;
  cmd: string;
  versionArgs: readonly string[];
}

/**
 * What the program said to its version arguments, and whether it said anything: a probe that
 * timed out or could not start read no version at all, which is not the same as an answer that
 * holds none.
 */
export function probeVersion(agent: ProbedProgram, limit: number, timers: RunnerTimers): Promise<{ result: AvailabilityResult; answered: boolean }> {
  return new Promise((resolve) => {
    let settled = false;
    let output = '';
    let child: ChildProcess | null = null;
    let timer: unknown = null;
    const settle = (result: AvailabilityResult, answered: boolean) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      resolve({ result, answered });
    };
    const failed = (err: unknown) => settle({ id: agent.id, ok: false, version: null, error: err instanceof Error ? err.message : String(err) }, false);
    const take = (decoder: StringDecoder) => (chunk: Buffer) => {
      output = (output + decoder.write(chunk)).slice(-AVAILABILITY_OUTPUT_CHARS);
    };
    try {
      child = spawnProgram(agent.cmd, [...agent.versionArgs], { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      failed(err);
      return;
    }
    const probe = child;
    timer = timers.setTimeout(() => {
      killChild(probe, 'SIGKILL');
      settle({ id: agent.id, ok: false, version: null, error: PROBE_TIMED_OUT }, false);
    }, limit);
    (timer as { unref?: () => unknown } | null)?.unref?.();
    probe.stdout?.on('data', take(new StringDecoder('utf8')));
    probe.stderr?.on('data', take(new StringDecoder('utf8')));
    probe.on('error', failed);
    probe.on('close', (code: number | null) => {
      const lines = stripAnsi(output).split(/\r?\n/).map((l) => l.trim()).filter((l) => l);
      if (code === 0) {
        // A program may warn before it answers (Codex does for a home in the temporary folder):
        // the version is the first line that holds one.
        settle({ id: agent.id, ok: true, version: lines.find((l) => versionIdentity(l)) ?? lines[0] ?? null }, true);
        return;
      }
      // A failed probe has no version. A program that crashed prints its stack first (a file
      // position such as "node:fs:448"): the error line of it says what went wrong.
      const said = lines.find((l) => /^(?:[A-Z]\w*)?Error\b/.test(l)) ?? lines[0];
      settle({ id: agent.id, ok: false, version: null, error: said || `\`${agent.cmd} ${agent.versionArgs.join(' ')}\` exited with code ${code ?? 'unknown'}` }, true);
    });
  });
}

/**
 * Which file the command starts, and as what: its real path, device, inode, size and change
 * time; '' when it cannot be told. An install or update writes the program's files anew, so an
 * unchanged print means the version a probe read is still the one installed.
 */
export function programPrint(cmd: string): string {
  try {
    const file = fs.realpathSync(resolveSpawn(cmd).file);
    const st = fs.statSync(file);
    return st.isFile() ? [file, st.dev, st.ino, st.size, st.mtimeMs, st.ctimeMs].join('|') : '';
  } catch {
    return '';
  }
}
