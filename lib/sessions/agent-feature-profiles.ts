// Feature profiles: data (never code, arguments or permissions) that teaches the app, for one
// installed version of one agent program, which of its own slash commands the menu offers and
// which unfamiliar stream events carry answer text. One file per agent holds the active and the
// previous profile; the commands a program announced and the event shapes no parser rule took
// are kept in memory only. A profile is in effect only while its version is the installed one.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { versionIdentity } from '../agents/agent-compatibility.ts';
import { setFeatureService, valueAt } from '../runner/agent-stream/feature-service.ts';
import type { FeatureService } from '../runner/agent-stream/feature-service.ts';
import { CLIENT_COMMANDS } from './commands-catalog.ts';
import { hostCommandsFor } from './host-commands.ts';
import type { AgentCommand } from './types.ts';
export type { FeatureProfile, FeatureSummary, ObservationRow, ProfileCommand, TextMapping } from '../protocol/services/agents.ts';
import type { FeatureProfile, FeatureSummary, ObservationRow, ProfileCommand, TextMapping } from '../protocol/services/agents.ts';

export { valueAt };

export const NOT_AN_OBJECT = 'Expected a configuration object.';
export const UNSUPPORTED = 'The proposal contains unsupported fields. Code, shell arguments and permission changes are not allowed.';
export const MISMATCH = 'The proposal does not match this agent and installed version. Check again.';
export const TOO_MANY = 'Keep the proposal within 40 commands and 12 text mappings.';
export const NOTES = 'Add a short explanation of the setup and limitations.';
export const BAD_COMMAND = 'A command is undocumented, duplicated, or already owned by Morvane.';
export const BAD_ROUTE = 'New native commands must use the interactive CLI, not an unverified headless route.';
export const BAD_DESCRIPTION = 'Give each command a short description.';
export const BAD_MAPPING = 'Text mappings must use distinct observed events and observed non-sensitive string fields.';
export const BAD_KIND = 'A text mapping must be delta or final.';
export const BAD_PATH = 'Invalid text field path.';
export const BAD_REPLAY = 'The mapping failed its structural replay.';
export const NOTHING = 'No supported configuration change was proposed. Features needing new app code require a Morvane update.';
export const VERSION_CHANGED = 'The CLI changed during setup. Check again.';
export const UNKNOWN_AGENT = 'Unknown agent.';
export const STORAGE_LINK = 'Feature profile storage cannot be a symbolic link.';
export const FILE_LINK = 'The profile file cannot be a symbolic link.';

export const MAX_COMMANDS = 40;
export const MAX_MAPPINGS = 12;
export const MAX_NOTES = 2000;
export const MAX_DESCRIPTION = 160;
/**
 * Four keys of at most 40 characters, as KEY_RE allows, joined by three dots make 4 * 40 + 3 =
 * 163, so this has to change together with MAX_PATH_KEYS or the key length.
 */
export const MAX_PATH_CHARS = 163;
export const MAX_PATH_KEYS = 4;
export const MAX_FILE_BYTES = 64_000;
export const MAX_OBSERVATIONS = 12;
export const MAX_OBSERVED_PATHS = 20;
export const MAX_MEMBERS = 30;
/**
 * Depth counts from 0 at the event itself, so 3 lets a string sit under four keys, which matches
 * MAX_PATH_KEYS; a deeper walk would observe paths that validate then refuses.
 */
export const MAX_DEPTH = 3;
export const MAX_ANNOUNCEMENTS = 100;
export const DEFAULT_DESCRIPTION = 'Native CLI command';
export const PROFILE_GROUP = 'feature-profile';

const TOP_KEYS: ReadonlySet<string> = new Set(['schemaVersion', 'agentId', 'cliVersion', 'commands', 'textEvents', 'notes']);
const COMMAND_KEYS: ReadonlySet<string> = new Set(['name', 'description', 'route']);
const MAPPING_KEYS: ReadonlySet<string> = new Set(['eventType', 'textPath', 'kind']);
/**
 * One optional part may follow a colon: /review and /team:review pass, while /Review, /a:b:c and a
 * name with arguments after a blank do not.
 */
const COMMAND_RE = /^\/[a-z][a-z0-9_-]*(?::[a-z][a-z0-9_-]*)?$/;
const EVENT_RE = /^[A-Za-z][A-Za-z0-9_./-]{0,79}$/;
const KEY_RE = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const AGENT_ID_RE = /^[a-z][a-z0-9-]*$/;
/**
 * Matches a reserved word that is the whole type or is followed by a dot, underscore, slash or
 * hyphen, in either case: tool_use and Result are reserved, toolbox is not.
 */
const RESERVED_RE = /^(?:ask|permission|approval|control|tool|error|system|session|health|done|result|text)(?:[._/-]|$)/i;
/**
 * Not anchored, so the word counts anywhere in a key: inputTokens is left out although it may hold
 * a plain number. A key refused here is neither observed nor usable in a mapping.
 */
const SENSITIVE_RE = /token|secret|password|authorization|cookie|permission|approval|arguments|input/i;
/**
 * The words constructor and prototype would pass KEY_RE, so they need this list; paths are later
 * used to build and read nested objects, where such keys would reach inherited members.
 */
const INTERNAL_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** An event shape no parser rule consumed, under the version it was seen with. */
export interface StreamObservation {
  version: string;
  eventType: string;
  paths: string[];
}

export interface Announcement {
  name: string;
  description: string;
}

export interface ValidateContext {
  agentId: string;
  version: string;
  candidates?: ReadonlyArray<{ name?: unknown }>;
  observations?: ReadonlyArray<{ eventType?: unknown; paths?: unknown }>;
}

export interface ServiceOptions {
  /** Folder of the profile files; empty reads and writes nothing. */
  root?: string;
  versionFor?: (agentId: string) => string;
  agentIds?: readonly string[];
}

export interface FeatureProfileService extends FeatureService {
  activeFor(agentId: string): FeatureProfile | null;
  observationsFor(agentId: string): ObservationRow[];
  observe(agentId: string, event: unknown, expectedVersion?: string): void;
  announce(agentId: string, commands: unknown, expectedVersion?: string): void;
  announcementsFor(agentId: string): Announcement[];
  activate(proposal: unknown, context: ValidateContext): FeatureProfile | null;
  undo(agentId: string): void;
  commandsFor(agentId: string): AgentCommand[];
  versionFor(agentId: string): string;
  summary(agentId: string): FeatureSummary;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

class Refusal extends Error {}
/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a bare call.
 * Hence the casts in validate, and the places that write "return refuse(...)" where narrowing
 * matters.
 */
const refuse = (message: string): never => {
  throw new Refusal(message);
};

function keysWithin(value: Rec, allowed: ReadonlySet<string>): boolean {
  return Object.keys(value).every((k) => allowed.has(k));
}

/** A key a path may use: the key rule, no object internals, nothing that could hold a secret. */
function plainKey(key: string): boolean {
  return KEY_RE.test(key) && !INTERNAL_KEYS.has(key) && !SENSITIVE_RE.test(key);
}

export function reservedEventType(type: string): boolean {
  return RESERVED_RE.test(type);
}

/** The names the app answers itself for the agent, which a profile may not take over. */
function reservedCommands(agentId: string): Set<string> {
  return new Set([...hostCommandsFor(agentId).map(([cmd]) => cmd), ...CLIENT_COMMANDS.map((r) => r.cmd)]);
}

/** A new normalised profile from a proposal, or a refusal with the first failing check's message. */
export function validate(proposal: unknown, context: ValidateContext): FeatureProfile {
  const ctx: Partial<ValidateContext> = isRec(context) ? context : {};
  if (!isRec(proposal)) return refuse(NOT_AN_OBJECT);
  if (!keysWithin(proposal, TOP_KEYS)) refuse(UNSUPPORTED);
  const agentId = typeof ctx.agentId === 'string' ? ctx.agentId : '';
  const version = typeof ctx.version === 'string' ? ctx.version : '';
  // The version is compared as an exact string, and it must also be one that versionIdentity
  // accepts, so an empty or unreadable version cannot be matched just by leaving both sides alike.
  if (proposal.schemaVersion !== 1 || proposal.agentId !== agentId || proposal.cliVersion !== version || !versionIdentity(version)) refuse(MISMATCH);
  const { commands, textEvents, notes } = proposal;
  if (!Array.isArray(commands) || commands.length > MAX_COMMANDS || !Array.isArray(textEvents) || textEvents.length > MAX_MAPPINGS) refuse(TOO_MANY);
  if (typeof notes !== 'string' || notes.length > MAX_NOTES) refuse(NOTES);

  // A missing or malformed candidate list becomes an empty set, which refuses every proposed
  // command instead of letting it through.
  const candidates = new Set((Array.isArray(ctx.candidates) ? ctx.candidates : []).filter(isRec).map((c) => c.name).filter((n): n is string => typeof n === 'string'));
  const reserved = reservedCommands(agentId);
  const outCommands: ProfileCommand[] = [];
  const names = new Set<string>();
  for (const entry of commands as unknown[]) {
    if (!isRec(entry)) refuse(NOT_AN_OBJECT);
    const e = entry as Rec;
    if (!keysWithin(e, COMMAND_KEYS)) refuse(UNSUPPORTED);
    const name = e.name;
    // The name must have the right form, come from the candidates, not be one the app answers
    // itself, and not occur earlier in this proposal. If /review is listed twice, the second entry
    // refuses the whole proposal, not just that row.
    if (typeof name !== 'string' || !COMMAND_RE.test(name) || !candidates.has(name) || reserved.has(name) || names.has(name)) refuse(BAD_COMMAND);
    if (e.route !== 'terminal') refuse(BAD_ROUTE);
    const description = e.description;
    if (typeof description !== 'string' || !/\S/.test(description) || description.length > MAX_DESCRIPTION) refuse(BAD_DESCRIPTION);
    names.add(name as string);
    outCommands.push({ name: name as string, description: description as string, route: 'terminal' });
  }

  const observed = (Array.isArray(ctx.observations) ? ctx.observations : []).filter(isRec);
  const outMappings: TextMapping[] = [];
  const types = new Set<string>();
  for (const entry of textEvents as unknown[]) {
    if (!isRec(entry)) refuse(NOT_AN_OBJECT);
    const e = entry as Rec;
    if (!keysWithin(e, MAPPING_KEYS)) refuse(UNSUPPORTED);
    const { eventType, textPath, kind } = e;
    // Type and path must occur in the same observed row. If note was seen with delta.text and memo
    // with body, a mapping of note to body is not seen.
    const seen = typeof eventType === 'string' && observed.some((o) => o.eventType === eventType && Array.isArray(o.paths) && o.paths.includes(textPath));
    if (typeof eventType !== 'string' || !EVENT_RE.test(eventType) || reservedEventType(eventType) || types.has(eventType) || !seen) refuse(BAD_MAPPING);
    if (kind !== 'delta' && kind !== 'final') refuse(BAD_KIND);
    // A path that is too long or not a string becomes an empty list and fails the next check. An
    // empty string splits into one empty key, which plainKey refuses.
    const keys = typeof textPath === 'string' && textPath.length <= MAX_PATH_CHARS ? textPath.split('.') : [];
    if (!keys.length || keys.length > MAX_PATH_KEYS || !keys.every((k) => plainKey(k) && k !== 'type' && k !== 'event')) refuse(BAD_PATH);
    // The mapping must find its text in an event of the shape it describes.
    const fixture: Rec = { type: eventType };
    // For type note and path delta.text this builds { type: 'note', delta: { text: 'Fixture text'
    // } }. The keys type and event were refused above, so the path cannot overwrite the fixture's
    // own type.
    let at: Rec = fixture;
    keys.forEach((k, i) => {
      // In the chained assignment at[k] is resolved against the old object before at moves on to
      // the new one, so the nested object is linked into its parent.
      if (i === keys.length - 1) at[k] = 'Fixture text';
      else at = at[k] = {} as Rec;
    });
    // The read goes through the same valueAt that comes from the stream parser's feature service,
    // so a path that function cannot follow is refused here and not first noticed during a run.
    if (valueAt(fixture, textPath as string) !== 'Fixture text') refuse(BAD_REPLAY);
    types.add(eventType as string);
    outMappings.push({ eventType: eventType as string, textPath: textPath as string, kind: kind as TextMapping['kind'] });
  }
  if (!outCommands.length && !outMappings.length) refuse(NOTHING);
  // The result is assembled from checked fields, not from the proposal object, so later changes to
  // the proposal cannot reach a stored profile.
  return { schemaVersion: 1, agentId, cliVersion: version, commands: outCommands, textEvents: outMappings, notes: notes as string };
}

/** The dotted paths of an event's string fields: 30 members a level, four keys deep, at most 20. */
export function pathsOf(event: unknown): string[] {
  const out: string[] = [];
  // Answers true to stop the whole walk once enough paths are found, false to let the caller go on
  // with its next member. The event { type: 'note', delta: { text: 'hi', count: 2 } } gives
  // delta.text alone: type is skipped and a number has no members to walk.
  const walk = (value: unknown, depth: number, prefix: string): boolean => {
    if (!isRec(value) || depth > MAX_DEPTH) return false;
    let members = 0;
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      // Counted before the key is judged, so refused keys use up places too. In an object with 35
      // members the last five are not looked at, which bounds the work on a very wide event.
      if (members++ >= MAX_MEMBERS) break;
      if (!plainKey(key)) continue;
      const where = prefix ? `${prefix}.${key}` : key;
      const member = value[key];
      if (typeof member === 'string') {
        if (key !== 'type' && key !== 'event') out.push(where);
      } else if (walk(member, depth + 1, where)) {
        return true;
      }
      if (out.length >= MAX_OBSERVED_PATHS) return true;
    }
    return false;
  };
  walk(event, 0, '');
  return out.slice(0, MAX_OBSERVED_PATHS);
}

/**
 * What is held in memory per agent. The active profile stays here even when its version is not the
 * installed one; activeFor decides whether it is in effect. Observations carry a version on each
 * row, while the announcements share a single one.
 */
interface AgentRecord {
  active: FeatureProfile | null;
  previous: FeatureProfile | null;
  observations: StreamObservation[];
  announcements: Announcement[];
  announcementVersion: string;
}

const emptyRecord = (): AgentRecord => ({ active: null, previous: null, observations: [], announcements: [], announcementVersion: '' });

/** A stored profile passes only while it meets every rule, checked against itself. */
function revalidate(stored: unknown, agentId: string): FeatureProfile {
  const p = isRec(stored) ? stored : {};
  // Names, paths and version come from the stored profile itself, so the membership tests pass and
  // the other rules still apply: form, reserved names, duplicates and limits. A profile for an
  // older version therefore loads, but the agent id comes from the caller, so one written for
  // another agent is refused.
  return validate(stored, {
    agentId,
    version: typeof p.cliVersion === 'string' ? p.cliVersion : '',
    candidates: Array.isArray(p.commands) ? p.commands.filter(isRec).map((c) => ({ name: c.name })) : [],
    observations: Array.isArray(p.textEvents) ? p.textEvents.filter(isRec).map((t) => ({ eventType: t.eventType, paths: [t.textPath] })) : [],
  });
}

/**
 * Fills the record in place. A file that is absent, too large, unreadable or not JSON leaves the
 * record empty, so a damaged file costs the saved setup but does not stop the app.
 */
function readStored(root: string, agentId: string, rec: AgentRecord): void {
  let fd = -1;
  let raw: string;
  try {
    // No link is followed, and the size is checked on the file that was opened.
    fd = fs.openSync(path.join(root, `${agentId}.json`), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > MAX_FILE_BYTES) return;
    const buf = Buffer.alloc(st.size);
    let got = 0;
    // A read may deliver fewer bytes than asked, so it repeats from the offset reached. Zero bytes
    // means the file became shorter after its size was taken, and what was read up to there is
    // used.
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n <= 0) break;
      got += n;
    }
    raw = buf.subarray(0, got).toString('utf8');
  } catch {
    return;
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return;
  }
  if (!isRec(parsed)) return;
  try {
    // Order matters, since a refusal ends the block: a bad active profile means the previous one
    // is not loaded either, while a bad previous one leaves the active profile in place.
    if (parsed.active !== undefined && parsed.active !== null) rec.active = revalidate(parsed.active, agentId);
    if (parsed.previous !== undefined && parsed.previous !== null) rec.previous = revalidate(parsed.previous, agentId);
  } catch {
    // what was accepted before the refusal stays
  }
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch (err) {
    // Only absence counts as null. Another failure, such as a denied folder, is thrown so that a
    // caller does not take an uninspected path for a free one.
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    throw err;
  }
}

/** Whether a folder that exists resolves to itself: neither it nor a folder above it is a link. */
function resolvesToItself(dir: string): boolean {
  try {
    return fs.realpathSync.native(dir) === dir;
  } catch {
    return false;
  }
}

/** Makes the storage folder, refusing one that is, or lies under, a symbolic link, before anything is made through it. */
function makePlainRoot(root: string): void {
  const abs = path.resolve(root);
  let existing = abs;
  // Climbs to the nearest folder that exists: for /data/app/profiles with only /data present it
  // stops at /data. The filesystem root is its own parent, which ends the loop.
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  // existsSync follows links and reports a dangling one as absent, so the climb would step past
  // it; the separate lstat on the folder itself catches that case.
  if (lstatOrNull(abs)?.isSymbolicLink() || !resolvesToItself(existing)) refuse(STORAGE_LINK);
  fs.mkdirSync(abs, { recursive: true, mode: 0o700 });
  // The first check could cover just the part of the path that existed. Now the whole path does,
  // so it is resolved once more in full.
  if (!resolvesToItself(abs)) refuse(STORAGE_LINK);
}

function save(root: string, agentId: string, rec: Pick<AgentRecord, 'active' | 'previous'>): void {
  // Without a folder the change lives in memory and is gone at the next start.
  if (!root) return;
  makePlainRoot(root);
  // The id becomes part of a file name. The pattern has no dots or slashes, so the joined path
  // stays directly inside the folder.
  if (!AGENT_ID_RE.test(agentId)) refuse(UNKNOWN_AGENT);
  const file = path.join(root, `${agentId}.json`);
  if (lstatOrNull(file)?.isSymbolicLink()) refuse(FILE_LINK);
  // The temporary file lies in the same folder so that the rename stays within one filesystem and
  // replaces the old file in one step. A reader finds the old profile or the new one, not half of
  // one.
  const tmp = path.join(root, `${agentId}.${randomUUID()}.tmp`);
  try {
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeSync(fd, JSON.stringify({ active: rec.active, previous: rec.previous }));
      // Flushed before the rename; otherwise a crash could leave the final name pointing at
      // content that had not reached the disk.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } finally {
    try {
      // After a successful rename the temporary name is gone and force makes this a no-op; after a
      // failure it clears the leftover. Errors are swallowed so they do not hide the original one.
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing left to remove
    }
  }
}

/** A service over its own folder, version source and agents, not installed as the module's. */
export function create(options: ServiceOptions = {}): FeatureProfileService {
  const root = typeof options.root === 'string' ? options.root : '';
  // Without a list of ids the set is empty and each agent is unknown: reads answer empty, observe
  // and announce do nothing, and activate and undo refuse.
  const known = new Set(Array.isArray(options.agentIds) ? options.agentIds.filter((id) => typeof id === 'string') : []);
  const versionSource = typeof options.versionFor === 'function' ? options.versionFor : () => '';
  const records = new Map<string, AgentRecord>();

  // A source that throws or answers something other than a string yields an empty version, under
  // which no profile is active and no observation is recorded or returned.
  const versionFor = (agentId: string): string => {
    try {
      const v = versionSource(agentId);
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  };

  // Read once per agent per process; hand edits to the file count from the next start.
  const recordOf = (agentId: string): AgentRecord | null => {
    if (typeof agentId !== 'string' || !known.has(agentId)) return null;
    let rec = records.get(agentId);
    if (!rec) {
      rec = emptyRecord();
      if (root && AGENT_ID_RE.test(agentId)) readStored(root, agentId, rec);
      records.set(agentId, rec);
    }
    return rec;
  };

  const activeFor = (agentId: string): FeatureProfile | null => {
    const rec = recordOf(agentId);
    const version = rec?.active ? versionFor(agentId) : '';
    // A profile saved for 1.4.0 answers null while 1.5.0 is installed, yet stays in the record and
    // takes effect again if 1.4.0 returns. The clone keeps callers from changing the stored
    // profile.
    return rec?.active && version && rec.active.cliVersion === version ? structuredClone(rec.active) : null;
  };

  const store = (agentId: string, next: AgentRecord): void => {
    // Saved first: if writing throws, the map still holds the old record, so memory does not run
    // ahead of the file.
    save(root, agentId, next);
    records.set(agentId, next);
  };

  return {
    activeFor,
    versionFor,
    observationsFor(agentId) {
      const rec = recordOf(agentId);
      const version = versionFor(agentId);
      if (!rec || !version) return [];
      return rec.observations.filter((o) => o.version === version).map((o) => ({ eventType: o.eventType, paths: [...o.paths] }));
    },
    observe(agentId, event, expectedVersion) {
      try {
        const rec = recordOf(agentId);
        const type = isRec(event) ? event.type : undefined;
        if (!rec || typeof type !== 'string' || !EVENT_RE.test(type) || reservedEventType(type)) return;
        const version = versionFor(agentId);
        // A caller may pass the version its run belongs to. If the installed one has changed
        // since, the event is dropped so that it is not filed under the wrong version; null or
        // undefined skips the comparison.
        if (!version || (expectedVersion !== undefined && expectedVersion !== null && expectedVersion !== version)) return;
        const paths = pathsOf(event);
        if (!paths.length) return;
        const row = rec.observations.find((o) => o.version === version && o.eventType === type);
        if (row) {
          const add = paths.filter((p) => !row.paths.includes(p));
          // Paths from several events of one type add up in order of first sight, and those beyond
          // 20 are cut. A type with optional fields thus becomes better known over time.
          if (add.length) row.paths = [...row.paths, ...add].slice(0, MAX_OBSERVED_PATHS);
        } else {
          rec.observations.push({ version, eventType: type, paths });
          // The oldest rows go first: a 13th row removes one. Rows of other versions count towards
          // the 12, and a row that gains paths keeps its place, so age means first sight, not last
          // use.
          if (rec.observations.length > MAX_OBSERVATIONS) rec.observations.splice(0, rec.observations.length - MAX_OBSERVATIONS);
        }
      } catch {
        // a stream event never breaks the run that saw it
      }
    },
    announce(agentId, commands, expectedVersion) {
      try {
        const rec = recordOf(agentId);
        if (!rec) return;
        const version = versionFor(agentId);
        if (expectedVersion !== undefined && expectedVersion !== null && expectedVersion !== version) return;
        // Each accepted call replaces the previous list and its version together. Something other
        // than an array therefore clears the list.
        rec.announcementVersion = version;
        const list = Array.isArray(commands) ? commands.slice(0, MAX_ANNOUNCEMENTS) : [];
        const rows: Announcement[] = [];
        for (const item of list) {
          // Takes a bare string or an object with a name, and adds the missing slash: compact
          // becomes /compact. An item with neither becomes a lone slash, which COMMAND_RE rejects
          // below. Repeated names stay in the list; feature discovery keys them by name, where the
          // last one wins.
          const raw = typeof item === 'string' ? item : isRec(item) && typeof item.name === 'string' ? item.name : '';
          const name = raw.startsWith('/') ? raw : `/${raw}`;
          const d = isRec(item) ? item.description : undefined;
          const description = (typeof d === 'string' && d ? d : DEFAULT_DESCRIPTION).slice(0, MAX_DESCRIPTION);
          if (COMMAND_RE.test(name)) rows.push({ name, description });
        }
        rec.announcements = rows;
      } catch {
        // a stream event never breaks the run that saw it
      }
    },
    announcementsFor(agentId) {
      const rec = recordOf(agentId);
      if (!rec || rec.announcementVersion !== versionFor(agentId)) return [];
      return rec.announcements.map((a) => ({ ...a }));
    },
    activate(proposal, context) {
      const agentId = isRec(context) && typeof context.agentId === 'string' ? context.agentId : '';
      const version = isRec(context) && typeof context.version === 'string' ? context.version : '';
      // Checked before the proposal is read, so a program updated between proposing and activating
      // gets the message about the change and not the general mismatch.
      if (versionFor(agentId) !== version) refuse(VERSION_CHANGED);
      const rec = recordOf(agentId);
      if (!rec) return refuse(UNKNOWN_AGENT);
      const profile = validate(proposal, context);
      // Reached only after validation, so a refusal leaves the current setup alone. With A active
      // and B previous, activating C keeps A as previous and drops B: there is one step back.
      store(agentId, { ...rec, active: profile, previous: rec.active });
      // Read back through activeFor, so the caller gets a copy, or null if the installed version
      // changed in the meantime.
      return activeFor(agentId);
    },
    undo(agentId) {
      const rec = recordOf(agentId);
      if (!rec) return refuse(UNKNOWN_AGENT);
      // With C active and A previous, the first call restores A and a second leaves no profile at
      // all. The restored profile is not compared with the installed version here; activeFor does
      // that on reading.
      store(agentId, { ...rec, active: rec.previous, previous: null });
    },
    commandsFor(agentId) {
      const profile = activeFor(agentId);
      return profile
        ? profile.commands.map((c) => ({ cmd: c.name, desc: c.description, terminal: true, agent: true, source: agentId, group: PROFILE_GROUP }))
        : [];
    },
    summary(agentId) {
      const rec = recordOf(agentId);
      // When the saved profile is for another version, active is null while savedVersion still
      // names it. Undo is offered for any saved active profile, even without a previous one,
      // because it then switches the profile off.
      return { active: activeFor(agentId), savedVersion: rec?.active?.cliVersion ?? '', canUndo: !!rec?.active };
    },
  };
}

// One service per process; until `configure` it has no folder and knows no agent.
let current: FeatureProfileService = create();

/** Builds the process's service, installs it for the stream parser and answers it. */
export function configure(options: ServiceOptions): FeatureProfileService {
  // The module-level functions below look up current at call time, so they follow a later
  // configure, whereas an object taken earlier from service() keeps its old records. The parser
  // gets the same instance, so what it observes shows up in the summaries and lists read here.
  current = create(options);
  setFeatureService(current);
  return current;
}

export function service(): FeatureProfileService {
  return current;
}

export const activeFor = (agentId: string): FeatureProfile | null => current.activeFor(agentId);
/** The commands of the agent's active profile, as slash-menu rows in profile order. */
export const commandsFor = (agentId: string): AgentCommand[] => current.commandsFor(agentId);
export const versionFor = (agentId: string): string => current.versionFor(agentId);
export const observe = (agentId: string, event: unknown, version?: string): void => current.observe(agentId, event, version);
export const announce = (agentId: string, commands: unknown, version?: string): void => current.announce(agentId, commands, version);
