// Records read and written across the code are closed: a one-word misspelling of a field, a
// settings key, an agent id in a per-agent table or a slash command at each site below must fail
// the typecheck, and so must a main-process module reached before the phase that builds it, or
// left out of what a step is handed. One program is built once; each case changes one file's
// text and asks only that file for its errors (or the file where the typecheck asks for the name).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';

/**
 * The folder above the one holding this test. Since resolve makes it absolute, each path joined
 * onto it is absolute and normalised too, and the host overrides below rely on that when they
 * compare a resolved name with the planted path.
 */
const ROOT = resolve(import.meta.dirname, '..');

/**
 * One deliberate edit and where its error should surface. The fields feed each other: file and
 * from locate the text, to replaces it, and the name looked for in the errors is worked out from
 * from and to unless names is given.
 */
interface Plant {
  /**
   * Names the subtest, so a failing case is reported under this phrase. It plays no part in
   * finding the text or judging the errors.
   */
  site: string;
  /**
   * Relative to ROOT. This file is read from disk for the edit and is also a root of the program,
   * and its errors are the ones read unless in names another file.
   */
  file: string;
  /**
   * Matched as plain text, character for character, quotes and spacing included, and only its
   * first occurrence in the file is replaced. A snippet that also appears earlier in the file
   * would plant the error at the wrong place, so it has to be long enough to pick out the site
   * meant.
   */
  from: string;
  /**
   * Goes to String.replace as the replacement text, where a dollar sign can start a special
   * pattern such as $&, so a replacement holding one would not be inserted literally. An empty
   * string deletes the matched text, as the autoTitle entry does to drop a whole line.
   */
  to: string;
  /** The name the error must give, when it is not the first word that differs. */
  names?: string;
  /** The file whose errors are read, when the typecheck asks for the name elsewhere. */
  in?: string;
}

/**
 * Each entry stands alone: the edits don't build on each other, so order carries no meaning.
 * Adding an entry also adds its files to the program's roots. When the source at a site is
 * reworded, its from and to must be updated with it, or the case stops at the check that the file
 * still holds the text. Most entries change one word; the later ones also remove a line, add a
 * key, or move a member into a row that doesn't own it, and those usually need names.
 */
const PLANTS: Plant[] = [
  { site: 'a stored chat field', file: 'lib/store/store-chats.ts', from: 'copy.title = clampStr(', to: 'copy.tilte = clampStr(' },
  { site: 'a settings key read by the main process', file: 'lib/main/notifications.ts', from: 'settings.notifyOnAsk', to: 'settings.notifyOnAks' },
  { site: 'a settings key written by the main process', file: 'lib/main/ipc-terminals.ts', from: "setSetting('codeSave'", to: "setSetting('codeSaved'" },
  { site: "a key of the first-run setup's settings patch", file: 'lib/shared/onboarding.ts', from: 'patch.fontSize =', to: 'patch.fontSise =' },
  { site: 'a settings key read by the page', file: 'renderer/composer/wire/prompt-box.ts', from: 'settings?.sendKey', to: 'settings?.sendKye' },
  { site: 'a settings key the page reads from its own copy of the settings', file: 'renderer/app-boot.ts', from: 'settings.restoreLastChat !== false', to: 'settings.restoreLastChta !== false' },
  { site: 'a settings key written by the page', file: 'renderer/shell/terminal.ts', from: "settings.set('termFontSize'", to: "settings.set('termFontSise'" },
  { site: 'a field of the live turn', file: 'renderer/conversation/live-stream/waiting.ts', from: 'live.finishing || live.ask', to: 'live.finishng || live.ask' },
  { site: "a field of the live turn's question", file: 'renderer/conversation/live-stream/head.ts', from: 'str(live.ask.requestId)', to: 'str(live.ask.requestID)' },
  { site: 'a public chat field', file: 'renderer/shell/state-sync/signatures.ts', from: 'chat.title ?? null', to: 'chat.tilte ?? null' },
  { site: 'a key of the public state read by the page', file: 'renderer/composer/composer-events/queue-split/views.ts', from: 'st().runningChats', to: 'st().runingChats' },
  { site: 'a key of the public state the main process builds', file: 'lib/main/public-state.ts', from: "'activeRoutines', 'power'", to: "'activeRoutine', 'power'" },
  { site: "a root operation outside a feature's own services", file: 'renderer/code/chat-code.ts', from: 'ctx.chatIsBusy(chatId) === true', to: 'ctx.openPalette(chatId) === true' },
  { site: 'a field of the run:start request', file: 'renderer/composer/prompt-sending/send.ts', from: 'request.retryFrom =', to: 'request.retryFom =' },
  { site: "a root operation in a feature's row of services", file: 'renderer/contracts/app-context.ts', from: "subagentModelsFeature: ['applyState', 'esc', 'toast']", to: "subagentModelsFeature: ['applyState', 'esc', 'tost']" },
  { site: 'a service the root forwards to its owner', file: 'renderer/contracts/app-context.ts', from: "notesFeature: ['toggleNotes']", to: "notesFeature: ['toggleNote']" },
  { site: 'a holder of the feature table', file: 'renderer/contracts/app-context.ts', from: "holder: 'notesFeature'", to: "holder: 'noteFeature'" },
  { site: 'a holder the root looks a feature up by', file: 'renderer/app.ts', from: "owner('stateSyncFeature')", to: "owner('stateSyncFeatur')" },
  { site: "a sidebar row's pin", file: 'renderer/sidebar/project-tree/model.ts', from: 'pinned: chat.pinned === true', to: 'pinned: chat.pined === true' },
  { site: "a chat field whose change redraws a sidebar row", file: 'renderer/sidebar/project-tree/render.ts', from: '(c) => c.pinned === true', to: '(c) => c.pined === true' },
  { site: "a key of the chat patch the page writes", file: 'renderer/sidebar/project-menus/tree-menus.ts', from: '{ pinned: !pinned }', to: '{ pined: !pinned }' },
  { site: 'a chat field the window decodes where the state enters', file: 'renderer/contracts/public-state.ts', from: 'pinned: v.pinned === true,', to: 'pined: v.pinned === true,' },
  { site: "a chat field the sidebar's filter matches", file: 'renderer/sidebar/project-tree/filter.ts', from: 'const agent = chat.agentId;', to: 'const agent = chat.agentID;' },
  { site: "a chat field of the chat header's meta line", file: 'renderer/panels/file-panel/chat-header.ts', from: 'const inProject = !!chat.personaId;', to: 'const inProject = !!chat.personalId;' },
  { site: 'a chat field of the worktree chip', file: 'renderer/composer/composer-chips/labels.ts', from: "const label = chat.wtBranch || seg || 'worktree';", to: "const label = chat.wtBrnch || seg || 'worktree';" },
  { site: "a field of a chat's remote target on the folder chip", file: 'renderer/composer/composer-chips/labels.ts', from: 'const remote = chat?.remote?.host ? chat.remote : null;', to: 'const remote = chat?.remote?.hots ? chat.remote : null;' },
  { site: "a chat field whose change repaints the composer's chips", file: 'renderer/composer/composer-chips.ts', from: 'chat?.serviceTier, chat?.contextWindow,', to: 'chat?.serviceTier, chat?.contextWindw,' },
  { site: 'a chat field opening a chat checks', file: 'renderer/shell/navigation/open-chat.ts', from: 'if (cli && agent && chat.model) {', to: 'if (cli && agent && chat.modle) {' },
  { site: 'a chat field the state sync reads as a broadcast comes', file: 'renderer/shell/state-sync.ts', from: 'if (chat.messagesPartial !== true) loadErrors.delete(id);', to: 'if (chat.messagePartial !== true) loadErrors.delete(id);' },
  { site: "a field of a chat's remote target in the terminal drawer", file: 'renderer/code/drawer/shared.ts', from: "return chat?.remote?.host ?? '';", to: "return chat?.remote?.hst ?? '';" },
  { site: "a chat field a thread's answer names its agent by", file: 'renderer/conversation/message-rendering/messages.ts', from: 'const turnAgent = str(m.agentId) || chat?.agentId ||', to: 'const turnAgent = str(m.agentId) || chat?.agentID ||' },
  { site: "a chat field the thread's pictures are read from", file: 'renderer/conversation/message-rendering/thread-patch.ts', from: "hydrateMessageImages(host, chat.cwd ?? '');", to: "hydrateMessageImages(host, chat.cdw ?? '');" },
  { site: "a field of the mark of a worktree git lost", file: 'renderer/composer/worktree-notice.ts', from: 'return chat && lost && chat.wtRoot ? lost.branch : null;', to: 'return chat && lost && chat.wtRoot ? lost.brnch : null;' },
  { site: "a key of a chat patch the main process accepts", file: 'lib/main/chat-update.ts', from: 'out.archived = patch.archived', to: 'out.archvied = patch.archived' },
  { site: "a key of a chat patch the main process reads", file: 'lib/main/chat-update.ts', from: "has('watch') && typeof patch.watch", to: "has('wacth') && typeof patch.watch" },
  { site: "the window's answer a common slash command names", file: 'lib/sessions/host-commands.ts', from: "'Show working tree changes', 'diff'", to: "'Show working tree changes', 'dif'" },
  { site: "the window's answer an agent's own slash command names", file: 'lib/sessions/host-commands.ts', from: "'List background work', 'bg-tasks'", to: "'List background work', 'bg-task'" },
  { site: "an agent of the per-agent slash command table", file: 'lib/sessions/host-commands.ts', from: "kimi: [['/model'", to: "kmi: [['/model'" },
  { site: 'an agent whose default model an agent switch asks its program for', file: 'lib/main/chat-update.ts', from: "new Set<AgentId>(['codex', 'commandcode'])", to: "new Set<AgentId>(['codex', 'comandcode'])" },
  { site: "a settings key the Code tab reads", file: 'renderer/code/setup.ts', from: 'int(s.termCount, 0)', to: 'int(s.termCont, 0)' },
  { site: 'a stored stats field read at start', file: 'lib/store/store-migrate.ts', from: 'num(tokens.cacheRead, 0)', to: 'num(tokens.cacheReed, 0)' },
  { site: "a stored stats field an old store's costs move from", file: 'lib/store/store-migrate.ts', from: 'num(st.legacyCostUsd, 0)', to: 'num(st.legacyCostUSD, 0)' },
  { site: 'an appearance key of the state sync', file: 'renderer/shell/state-sync/signatures.ts', from: "'accent', 'sidebarCollapsed'", to: "'acent', 'sidebarCollapsed'" },
  { site: "a settings key the state sync compares with the last state's", file: 'renderer/shell/state-sync.ts', from: 'prevSettings.showFocusTimer !==', to: 'prevSettings.showFocusTimr !==' },
  { site: 'an agent of the agent table', file: 'lib/agents/agent-catalog.ts', from: 'kimi: Object.freeze(kimi)', to: 'kmi: Object.freeze(kimi)' },
  { site: "an agent's case of a switch over every agent", file: 'lib/agents/interactive-argv.ts', from: "case 'kimi':", to: "case 'kmi':" },
  { site: "an agent's row of the install table", file: 'lib/installs/agent-install.ts', from: "deepseek: row('deepseek'", to: "deepsek: row('deepseek'" },
  { site: "an agent without an update command of its own", file: 'lib/installs/cli-updates.ts', from: 'kimi: null,', to: 'kmi: null,' },
  { site: "an agent's reader of its sign-in", file: 'lib/agents/agent-account-identity.ts', from: 'antigravity: null,', to: 'antigravty: null,' },
  { site: "an agent's warm connection", file: 'lib/connections/warm-manager.ts', from: 'kimi: kimiBridge,', to: 'kmi: kimiBridge,' },
  { site: "an agent's model family", file: 'lib/shared/resolve.ts', from: "kimi: ['kimi', 'moonshot', 'k2', 'k3'],", to: "kmi: ['kimi', 'moonshot', 'k2', 'k3']," },
  { site: "an agent's row of the tool table", file: 'lib/shared/tool-table.ts', from: 'deepseek: {},', to: 'deepsek: {},' },
  { site: "an agent's mark in the window", file: 'renderer/kit/icons/agent-icons.ts', from: "codex: '<circle", to: "codx: '<circle" },
  { site: "an agent's note in the first-run setup", file: 'renderer/pages/onboarding/shared.ts', from: "deepseek: 'Use models", to: "deepsek: 'Use models" },
  { site: 'a slash command a handler family answers', file: 'renderer/composer/slash-commands/chat.ts', from: "case '/copy':", to: "case '/cpy':" },
  { site: 'a word a handler family takes that the catalogue does not name', file: 'renderer/composer/slash-commands/settings.ts', from: "'/shortcuts', '/voice'", to: "'/shortcut', '/voice'" },
  { site: 'a slash command a handler family compares with', file: 'renderer/composer/slash-commands/settings.ts', from: "word === '/dashboard'", to: "word === '/dashbord'" },
  { site: 'a list lookup of the info family', file: 'renderer/composer/slash-commands/panel-info.ts', from: "word === '/hooks'", to: "word === '/hook'" },
  { site: "a settings key of the settings catalogue", file: 'lib/shared/settings-layout.ts', from: "'notifyOnAsk', 'notifyOnDone'", to: "'notifyOnAks', 'notifyOnDone'" },
  { site: "a settings key the catalogue details", file: 'lib/store/settings-catalog.ts', from: 'branchPrefix: {', to: 'branchPrefx: {' },
  { site: 'a slash command the palette runs by its name', file: 'renderer/shell/palette-items.ts', from: "clientCommand('/fork')", to: "clientCommand('/frok')" },
  { site: 'a slash command of the catalogue no handler family takes', file: 'lib/protocol/services/commands.ts', from: "| 'todos' |", to: "| 'todo' |", in: 'renderer/composer/slash-commands.ts' },
  { site: 'a setting with a default and no place in the catalogue', file: 'lib/store/settings.ts', from: 'setupCompletedAt: 0,', to: 'setupCompletedAtt: 0,', in: 'lib/store/settings-catalog.ts' },
  { site: 'a setting the page keeps out of the catalogue', file: 'lib/shared/settings-layout.ts', from: "'setupCompletedAt', 'updateDeferred'", to: "'setupCompletedAt', 'updateDefered'" },
  { site: "an agent's permission-mode facts", file: 'lib/agents/agent-capabilities.ts', from: 'antigravity: USUAL,', to: 'antigravty: USUAL,' },
  { site: "an agent's name the live turn falls back on", file: 'renderer/conversation/live-stream/live-turn.ts', from: "grok: 'Grok', kimi: 'Kimi'", to: "grok: 'Grok', kmi: 'Kimi'" },
  { site: 'an agent of a set of agents sharing a fact', file: 'lib/runner/routes.ts', from: "new Set<AgentId>(['kimi', 'claude', 'antigravity', 'codex'])", to: "new Set<AgentId>(['kimi', 'claude', 'antigravity', 'codx'])" },
  { site: 'a main-process module reached from a phase before the one that builds it', file: 'lib/main/phases.ts', from: 'redockSplits: late.redockSplits.call', to: 'redockSplits: p.runControl.redockSplits', names: 'runControl' },
  { site: 'a module a construction step needs, left out of what its phase hands it', file: 'lib/main/phases.ts', from: 'panelBrowsers: p.panelBrowsers, redockSplits: late.redockSplits.call })', to: 'panelBrowsers: p.panelBrowsers })', names: 'redockSplits' },
  { site: "a chat field a split chip is named by", file: 'renderer/splits/split-dialog/kinds.ts', from: 'return chat.splitLabel || chat.title ||', to: 'return chat.splitLable || chat.title ||' },
  { site: "a chat field the context meter's window is chosen by", file: 'renderer/composer/context-meter/occupancy.ts', from: "const option = chat?.contextWindow ?? '';", to: "const option = chat?.contextWindw ?? '';" },
  { site: "a chat field the change strip's paths are shown relative to", file: 'renderer/panels/chat-rail/change-strip.ts', from: "const cwd = (chat?.cwd ?? '')", to: "const cwd = (chat?.cdw ?? '')" },
  { site: "a chat field the browser panel's stored part is redrawn by", file: 'renderer/browser/browser-agent/transcript-rules.ts', from: 'chat?.messagesEarlier ?? 0,', to: 'chat?.messagesEarlir ?? 0,' },
  { site: "a field of a chat's remote target an interactive command is refused for", file: 'renderer/code/interactive-commands.ts', from: 'if (chat?.remote?.host) {', to: 'if (chat?.remote?.hots) {' },
  { site: "a chat field the split's model picker marks its row by", file: 'renderer/splits/split-model-picker.ts', from: "const current = chat?.model ?? '';", to: "const current = chat?.modle ?? '';" },
  { site: "an agent a stored chat field is compared with", file: 'lib/main/chat-btw.ts', from: "isAgent(chat.agentId, 'claude')", to: "isAgent(chat.agentId, 'cluade')" },
  { site: "an agent a page's field is compared with", file: 'renderer/pages/extensions/markup.ts', from: "isAgent(st.agentId, 'deepseek')", to: "isAgent(st.agentId, 'deepsek')" },
  { site: 'an agent a shared pure module compares with', file: 'lib/shared/resolve.ts', from: "selfId === ('opencode' satisfies AgentId)", to: "selfId === ('opencod' satisfies AgentId)" },
  { site: 'an agent of a list of agents kept as texts', file: 'lib/agents/cli-models.ts', from: "'antigravity', 'kimi', 'opencode'", to: "'antigravity', 'kmi', 'opencode'" },
  { site: "a setting's control entry left out", file: 'renderer/settings/controls.ts', from: "  autoTitle: { kind: 'switch', label: 'Name chats from the first message', on: 'unlessFalse' },\n", to: '', names: 'autoTitle' },
  { site: "a setting's control entry misspelt", file: 'renderer/settings/controls.ts', from: "restoreLastChat: { kind: 'switch'", to: "restoreLastChta: { kind: 'switch'" },
  { site: 'a setting newly catalogued, without its control entry', file: 'lib/shared/settings-layout.ts', from: "'pauseOnBattery', 'pauseOnLock'", to: "'pauseOnBattery', 'pauseOnLock', 'termOrder'", names: 'termOrder', in: 'renderer/settings/controls.ts' },
  { site: 'a row the Settings page draws for a key without its entry', file: 'renderer/settings/sections.ts', from: "sw('confirmDelete')", to: "sw('confirmDelet')" },
  { site: 'a row drawn as a kind its entry is not', file: 'renderer/settings/sections.ts', from: "select('sendMode')", to: "sw('sendMode')", names: 'sendMode' },
  { site: 'a key a hand-drawn control of the Settings page binds', file: 'renderer/settings/sections.ts', from: "bound('motionMs')", to: "bound('motionMS')" },
  { site: 'a key the Settings page saves when its control is left', file: 'renderer/settings/page-shared.ts', from: "'sttUrl', 'notifyWebhook'", to: "'sttUrl', 'notifyWebhok'" },
  { site: 'a key the Settings page compares after a save', file: 'renderer/settings/settings.ts', from: "key === 'showFocusTimer'", to: "key === 'showFocusTimr'" },
  // No feature writes a value another feature owns: a write-back member outside the owner's row fails.
  { site: "the chat on screen written back by a feature that does not own it", file: 'renderer/contracts/app-context.ts', from: "holder: 'chatRailFeature', members: ['state', 'currentChatId',", to: "holder: 'chatRailFeature', members: ['state', '=currentChatId',", names: 'currentChatId' },
  { site: "the selected agent's write-back operation in a row that does not own it", file: 'renderer/contracts/app-context.ts', from: "holder: 'palette', kind: 'taken', members: ['state', 'currentChatId', 'selectedAgentId']", to: "holder: 'palette', kind: 'taken', members: ['state', 'currentChatId', 'selectedAgentId', 'setSelectedAgentId']", names: 'selectedAgentId' },
  { site: "the thread's scroll follow written back outside the live turn", file: 'renderer/contracts/app-context.ts', from: "holder: 'messageRenderingFeature', members: ['state', 'currentChatId', 'selectedAgentId', 'stickToBottom',", to: "holder: 'messageRenderingFeature', members: ['state', 'currentChatId', 'selectedAgentId', '=stickToBottom',", names: 'stickToBottom' },
  { site: "a pass-through value written back by a feature that does not keep it", file: 'renderer/contracts/app-context.ts', from: "'draftAttachments', 'inlineSplitId',", to: "'draftAttachments', '=inlineSplitId',", names: 'inlineSplitId' },
  { site: 'a root value without its owner', file: 'renderer/contracts/app-state.ts', from: '    yoloConfirmed: false,\n', to: '    yoloConfirmed: false,\n    yoloAsked: false,\n', names: 'yoloAsked' },
];

/**
 * Parses the project's own tsconfig.json, so the plants are judged under the project's compiler
 * options and the file list below comes from the project's settings. Spreading ts.sys supplies the
 * file access the parser needs; the callback is the one member it lacks.
 */
const config = ts.getParsedCommandLineOfConfigFile(join(ROOT, 'tsconfig.json'), {}, {
  ...ts.sys,
  // The parser calls this when it can't go on with the config file. Throwing here stops the whole
  // test file with the compiler's own message, before a program is built on missing options.
  onUnRecoverableConfigFileDiagnostic: (d) => {
    throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  },
});
// The parser's return type allows undefined. This check narrows it, so the lines below can use
// options and fileNames directly, and it still stops the run if nothing came back without the
// callback having thrown.
if (!config) throw new Error('tsconfig.json could not be read');
const options = config.options;
// Page modules add to the window's globals from files a site need not import; they belong to
// every check.
const ambient = config.fileNames.filter((f) => /\bdeclare (global|module)\b/.test(readFileSync(f, 'utf8')));
const roots = [...PLANTS.flatMap((p) => [join(ROOT, p.file), ...(p.in ? [join(ROOT, p.in)] : [])]), ...ambient];

// The planted text of one file, or nothing for the files as they are.
let planted: { path: string; text: string } | null = null;
/**
 * One host serves each program built here, so its overrides see whichever plant is current. The
 * second argument asks for parent links in the parsed trees, and the planted file is parsed with
 * the same setting below.
 */
const host = ts.createCompilerHost(options, true);
/**
 * The original methods are kept, bound to the host, before they are replaced. Calling
 * host.readFile from inside its own replacement would recurse without end.
 */
const readFile = host.readFile.bind(host);
const getSourceFile = host.getSourceFile.bind(host);
// The compiler may pass a name with other separators than join produces, so the name is resolved
// before it is compared. A name that isn't the planted path goes to the original reader and gets
// the text on disk.
host.readFile = (name) => (planted && resolve(name) === planted.path ? planted.text : readFile(name));
// The compiler asks here for parsed files, so this override is what puts the planted text into the
// program. It reads planted at the moment of the call, which means the plant must be set before
// createProgram runs; changing it afterwards doesn't alter a program already built.
host.getSourceFile = (name, lang, onError, fresh) => {
  if (planted && resolve(name) === planted.path) return ts.createSourceFile(name, planted.text, lang, true);
  return getSourceFile(name, lang, onError, fresh);
};

/**
 * Built while planted is still null, so this first program holds the files as they are on disk. It
 * is reassigned in each case, and errorsOf reads whichever program is current.
 */
let program = ts.createProgram(roots, options, host);

/**
 * Typechecks one file of the current program and returns its messages as plain strings. Asking for
 * a single file keeps a case from paying for a check of the whole project, but an error the plant
 * causes in another file isn't seen, which is why some entries carry in.
 */
function errorsOf(path: string): string[] {
  const file = program.getSourceFile(path);
  // getSourceFile gives undefined for a path the program doesn't hold. Without this assertion,
  // undefined would be passed on to getSemanticDiagnostics, which then covers the whole program
  // instead of one file.
  assert.ok(file, `${path} is in the program`);
  // These are semantic errors; the compiler reports syntax errors through a separate call, so a
  // plant should stay parseable. A message can be a chain of nested explanations, and flattening
  // joins them with line breaks, so a name that appears just in a deeper explanation can still be
  // matched.
  return program.getSemanticDiagnostics(file).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

test('each site typechecks as it is and fails with a misspelt name', async (t) => {
  // Runs against the first, unplanted program, so it has to come before the loop that replaces it.
  // An error already present could mention the expected name and make a plant look caught;
  // requiring an empty list first means a later error comes from the plant. One failure here ends
  // the test before its cases start.
  for (const p of PLANTS) assert.deepEqual(errorsOf(join(ROOT, p.in ?? p.file)), [], `${p.in ?? p.file} typechecks unchanged`);
  for (const p of PLANTS) {
    // The cases share planted and program, so they must not overlap. Awaiting each subtest keeps
    // them in sequence and keeps the parent test open until the last has reported.
    await t.test(p.site, (st) => {
      const path = join(ROOT, p.file);
      // Read straight from disk and not through the host, so each case starts from the real text,
      // whatever an earlier case left in planted.
      const text = readFileSync(path, 'utf8');
      // When the text isn't found, replace returns the file unchanged and the case would fail
      // later with a puzzling "errors: none". Checking first tells the maintainer that the entry
      // no longer matches its source.
      assert.ok(text.includes(p.from), `${p.file} still holds ${p.from}`);
      // From here until it is cleared, the host serves the edited text for this one path. Nothing
      // is written to disk.
      planted = { path, text: text.replace(p.from, p.to) };
      // The previous program is passed so the compiler can reuse what still holds from it. As
      // planted has room for a single file, the file edited by the case before comes from disk
      // again here, and plants don't pile up.
      program = ts.createProgram(roots, options, host, program);
      const errors = errorsOf(p.in ? join(ROOT, p.in) : path);
      // The errors are already gathered as strings by now, so dropping the plant can't change
      // them.
      planted = null;
      const words = p.from.match(/\w+/g) ?? [];
      // The first word of to that differs from the word at the same position in from. For
      // 'copy.title = clampStr(' the words are copy, title, clampStr against copy, tilte,
      // clampStr, giving tilte. names is needed where this picks badly: 'redockSplits:
      // p.runControl.redockSplits' first differs at p, which far too many messages contain. With
      // '=currentChatId' the words are equal, as the sign isn't a word character, so the whole of
      // to would be sought. With an empty to, the search for an empty string would accept whatever
      // error came.
      const misspelt = p.names ?? (p.to.match(/\w+/g) ?? []).find((w, i) => w !== words[i]) ?? p.to;
      // One error containing the name is enough, and others may come with it. An error that
      // doesn't mention the name isn't accepted, so a plant that breaks something unrelated still
      // fails the case. The match is case-sensitive, which entries such as requestID for requestId
      // depend on. The failure text lists the errors that did come, or none.
      assert.ok(errors.some((e) => e.includes(misspelt)), `${p.to} in ${p.file} fails the typecheck${p.in ? ` of ${p.in}` : ''}; errors: ${errors.join(' | ') || 'none'}`);
      // the error a developer reads, in the test's report
      st.diagnostic(`${p.file}: ${p.to} → ${errors.find((e) => e.includes(misspelt))?.split('\n')[0]}`);
    });
  }
});
