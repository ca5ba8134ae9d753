// The bridge table: every method of the page's `mrv` object, its kind, its channel and how it
// shapes its arguments. The page-side bridge is built from this table alone, and the main process
// reads it to know the event channels. Pure data: no imports, loaded by both processes.

/** request: promise of the answer; send: one-way; sync: blocks the page; event: subscription; local: no channel. */
export type BridgeKind = 'request' | 'send' | 'sync' | 'event' | 'local';

/**
 * Argument shaping before the call leaves the page:
 * `bool:N`   argument N becomes a boolean (missing -> false);
 * `record:N` argument N becomes {} when it is not a record;
 * `warmup`   (agentId, cwd): cwd called when a function, non-text values sent as "".
 */
export type BridgeShape = `bool:${number}` | `record:${number}` | 'warmup' | '';

/**
 * One row of ROWS as an object, with the optional parts filled in, so code that reads it needs no
 * defaults of its own. The entries are made in BRIDGE_TABLE, and shapeArgs takes one to learn how
 * to treat a call's arguments.
 */
export interface BridgeEntry {
  /**
   * Typed from the rows themselves, so a name that has no row does not compile here.
   */
  readonly method: BridgeMethod;
  /**
   * Set on every entry, though most rows leave it out: a row of two elements such as getState ends
   * up as 'request' here.
   */
  readonly kind: BridgeKind;
  /**
   * The empty string for filePath, the one 'local' row. The channel cannot be worked out from the
   * method name: thumb goes over 'fs:thumb' and browserAgentBlind over 'ba:blind', so look it up
   * here.
   */
  readonly channel: string;
  /**
   * The empty string means the arguments go out as given; shapeArgs relies on that value being
   * falsy.
   */
  readonly shape: BridgeShape;
}

/**
 * What a row may look like, used only to check ROWS. The method is a plain string because
 * BridgeMethod is itself derived from ROWS and naming it here would be circular. The elements are
 * positional, so a row with a shape must also state its kind, even when that is the default:
 * ['noteAdd', 'note:add', R, 'record:0'].
 */
type Row = readonly [method: string, channel: string, kind?: BridgeKind, shape?: BridgeShape];

/**
 * These short names keep their literal types, so the type of a row still says 'request', 'send' or
 * 'event' and not just string; BridgeKindOf reads the kind from there. R is also the default kind
 * when BRIDGE_TABLE is built.
 */
const R = 'request' as const;
const S = 'send' as const;
/**
 * A row marked with this also puts its channel into EVENT_CHANNELS, with no second list to keep in
 * step.
 */
const E = 'event' as const;
/**
 * Annotated with the wider type, as it stands in for a missing fourth element that could have held
 * any of the shapes.
 */
const NO_SHAPE: BridgeShape = '';

/**
 * `as const` keeps each name and kind as a literal type for the types derived below, while
 * `satisfies` checks the rows against Row without widening them. Argument numbers in the shapes
 * count from zero: 'bool:2' on browserNavigate is its third argument. The types do not reject a
 * repeated method name, and both rows would reach BRIDGE_TABLE, so keep the names unique when
 * adding one.
 */
const ROWS = [
  // win
  ['minimize', 'win:minimize', S],
  ['maximize', 'win:maximize', S],
  ['close', 'win:close', S],
  // state
  ['getState', 'state:get'],
  ['onStateChanged', 'state:changed', E],
  // chat
  ['getChat', 'chat:get'],
  ['chatFacts', 'chat:facts'],
  ['createChat', 'chat:create'],
  ['updateChat', 'chat:update'],
  ['deleteChat', 'chat:delete'],
  ['clearChat', 'chat:clear'],
  ['duplicateChat', 'chat:duplicate'],
  ['chatBtw', 'chat:btw'],
  ['openChatCode', 'chat:openCode'],
  ['closeChatCode', 'chat:closeCode'],
  ['chatWorktree', 'chat:worktree'],
  ['truncateChat', 'chat:truncate'],
  ['deleteMessage', 'chat:deleteMessage'],
  ['markContinued', 'chat:markContinued'],
  ['chatMemory', 'chat:memory'],
  ['rateMessage', 'chat:rateMessage'],
  ['undoEdits', 'chat:undoEdits'],
  ['exportChat', 'chat:export'],
  ['chatFocused', 'chat:focused', S],
  ['chatWatch', 'chat:watch'],
  // persona
  ['createPersona', 'persona:create'],
  ['createQuickPersona', 'persona:createQuick'],
  ['updatePersona', 'persona:update'],
  ['deletePersona', 'persona:delete'],
  // agents
  ['agentsStatus', 'agents:status', R, 'bool:0'],
  ['agentUpdates', 'agents:updates', R, 'bool:0'],
  ['agentUpdate', 'agents:update', R, 'record:1'],
  ['agentUpdateStatus', 'agents:updateStatus'],
  ['agentRestartConnection', 'agents:restartConnection'],
  ['agentFeatureStatus', 'agents:featureStatus'],
  ['agentFeatureSetup', 'agents:featureSetup'],
  ['agentFeatureSetupStatus', 'agents:featureSetupStatus'],
  ['agentFeatureSetupStop', 'agents:featureSetupStop'],
  ['agentFeatureUndo', 'agents:featureUndo'],
  ['agentInstallInfo', 'agents:installInfo'],
  ['agentInstall', 'agents:install', R, 'record:1'],
  ['agentInstallStatus', 'agents:installStatus'],
  // setup
  ['completeSetup', 'setup:complete'],
  // agent
  ['warmupAgent', 'agent:warmup', R, 'warmup'],
  ['agentInfo', 'agent:info'],
  // usage
  ['providerUsage', 'usage:providers'],
  ['usageReport', 'usage:report'],
  ['usageProgress', 'usage:progress'],
  // worktree
  ['worktreeList', 'worktree:list'],
  ['worktreeApply', 'worktree:apply'],
  ['worktreeDiff', 'worktree:diff'],
  ['worktreeRemove', 'worktree:remove', R, 'bool:1'],
  ['worktreePrune', 'worktree:prune'],
  ['worktreeLinkDeps', 'worktree:link-deps'],
  // git
  ['gitReview', 'git:review'],
  ['gitStatus', 'git:status'],
  ['gitCommit', 'git:commit'],
  ['gitPush', 'git:push'],
  ['gitDiffs', 'git:diffs'],
  ['gitBranches', 'git:branches'],
  ['gitSwitch', 'git:switch'],
  ['gitDiscard', 'git:discard'],
  ['gitPr', 'git:pr'],
  // note
  ['noteList', 'note:list'],
  ['notePictures', 'note:pictures'],
  ['noteExport', 'note:export'],
  ['noteAdd', 'note:add', R, 'record:0'],
  ['noteUpdate', 'note:update', R, 'record:1'],
  ['noteDelete', 'note:delete'],
  ['noteClearDone', 'note:clearDone'],
  // app
  ['logError', 'app:logError'],
  ['logs', 'app:logs'],
  ['openLogs', 'app:openLogs'],
  ['checkUpdate', 'app:checkUpdate'],
  ['applyUpdate', 'app:applyUpdate'],
  ['updateStatus', 'app:updateStatus'],
  ['macInstallStatus', 'app:macInstallStatus'],
  ['installInApplications', 'app:installInApplications'],
  ['deferUpdate', 'app:deferUpdate'],
  ['restart', 'app:restart'],
  ['onUpdate', 'app:update', E],
  ['onCrash', 'app:crash', E],
  // diag
  ['diagnostics', 'diag:stats'],
  // data
  ['exportAll', 'data:exportAll'],
  ['clearData', 'data:clear'],
  // dialog
  ['pickFolder', 'dialog:pickFolder'],
  ['pickFiles', 'dialog:pickFiles'],
  // remote
  ['remoteHosts', 'remote:hosts'],
  ['remoteParse', 'remote:parse'],
  ['remoteConnect', 'remote:connect'],
  ['remoteDisconnect', 'remote:disconnect'],
  ['remoteStatus', 'remote:status'],
  ['remoteList', 'remote:list'],
  ['remoteOpenConfig', 'remote:openConfig'],
  ['remoteAddHost', 'remote:addHost'],
  ['remoteAskpass', 'remote:askpass'],
  ['onRemoteEvent', 'remote:event', E],
  // fs
  ['fsList', 'fs:list'],
  ['fsRead', 'fs:read'],
  ['fsReadLinked', 'fs:readLinked'],
  ['fsWrite', 'fs:write'],
  ['thumb', 'fs:thumb'],
  ['image', 'fs:image'],
  // shell
  ['openPath', 'shell:openPath'],
  ['openExternal', 'shell:openExternal'],
  ['revealStore', 'shell:revealStore'],
  // clipboard
  ['writeClipboard', 'clipboard:write'],
  ['readClipboardSync', 'clipboard:readSync', 'sync'],
  // dropped files: the path a drop gives, else the file saved in a private folder
  ['filePath', '', 'local'],
  ['saveDroppedFile', 'drop:save'],
  // run
  ['startRun', 'run:start'],
  ['stopRun', 'run:stop'],
  ['liveRun', 'run:live'],
  ['answerRun', 'run:answer'],
  ['onRunEvent', 'run:event', E],
  // split
  ['splitCreate', 'split:create', R, 'record:2'],
  ['splitList', 'split:list'],
  ['splitStop', 'split:stop'],
  ['splitFeed', 'split:feed'],
  ['splitDelete', 'split:delete'],
  ['splitRename', 'split:rename'],
  ['splitGet', 'split:get'],
  ['splitOpen', 'split:open'],
  ['splitCloseWindow', 'split:close', S],
  // model lists
  ['engineModels', 'engine:models', R, 'bool:0'],
  ['engineHealth', 'engine:health'],
  ['opencodeModels', 'opencode:models', R, 'bool:0'],
  ['cliModels', 'cli:models', R, 'bool:1'],
  // menu
  ['onMenuAction', 'menu:action', E],
  // routine
  ['addRoutine', 'routine:add'],
  ['updateRoutine', 'routine:update'],
  ['deleteRoutine', 'routine:delete'],
  ['runRoutine', 'routine:run'],
  ['cancelRoutine', 'routine:cancel'],
  ['onRoutineEvent', 'routine:event', E],
  // plugin
  ['addPlugin', 'plugin:add'],
  ['updatePlugin', 'plugin:update'],
  ['deletePlugin', 'plugin:delete'],
  // extensions
  ['agentExtensions', 'extensions:list'],
  ['previewSkillImport', 'extensions:previewSkill'],
  ['installSkillImport', 'extensions:installSkill'],
  ['cancelSkillImport', 'extensions:cancelSkill'],
  ['previewExtensionChange', 'extensions:previewChange'],
  ['previewPluginFolderImport', 'extensions:previewPluginFolder'],
  ['applyExtensionChange', 'extensions:applyChange'],
  ['undoExtensionChange', 'extensions:undoChange'],
  ['extensionJobStatus', 'extensions:jobStatus'],
  ['stopExtensionJob', 'extensions:stopJob'],
  // skills, commands
  ['listSkillsForAgent', 'skills:list'],
  ['listCommands', 'commands:list'],
  // settings
  ['setSetting', 'settings:set'],
  ['setSettings', 'settings:setMany'],
  ['resetSettings', 'settings:reset'],
  // accounts
  ['accountList', 'accounts:list'],
  ['accountAdd', 'accounts:add'],
  ['accountActivate', 'accounts:activate'],
  ['accountLogin', 'accounts:login', R, 'record:2'],
  ['accountLoginStatus', 'accounts:loginStatus'],
  ['accountRename', 'accounts:rename'],
  ['accountRemove', 'accounts:remove'],
  // subagents, bg
  ['subagentsList', 'subagents:list'],
  ['bgList', 'bg:list'],
  // ask, compaction
  ['answerAskUser', 'ask:answer'],
  ['compactionAnswer', 'compaction:answer'],
  // voice, focus
  ['voiceToggle', 'voice:toggle'],
  ['voiceSttStatus', 'voice:sttStatus'],
  ['voiceTranscribe', 'voice:transcribe'],
  ['focusLog', 'focus:log'],
  ['onVoiceEvent', 'voice:event', E],
  // term, codeSave
  ['termCreate', 'term:create'],
  ['termBuffer', 'term:buffer'],
  ['termSendCommand', 'term:sendCommand'],
  ['termInfo', 'term:info'],
  ['termList', 'term:list'],
  ['termClose', 'term:close'],
  ['termWrite', 'term:write', S],
  ['termResize', 'term:resize', S],
  ['termKill', 'term:kill', S],
  ['codeSaveCapture', 'codeSave:capture'],
  ['onTermData', 'term:data', E],
  ['onTermExit', 'term:exit', E],
  // audio
  ['audioList', 'audio:list'],
  ['audioPickDir', 'audio:pickDir'],
  ['audioReveal', 'audio:reveal'],
  ['audioCheckpoint', 'audio:checkpoint'],
  ['audioCheckpointSync', 'audio:checkpointSync', 'sync'],
  ['audioOutput', 'audio:output', S, 'bool:0'],
  ['onAudioEnv', 'audio:env', E],
  // browser: tab verbs
  ['browserCreate', 'browser:create', R, 'record:0'],
  ['browserClose', 'browser:close'],
  ['browserSelect', 'browser:select'],
  ['browserNavigate', 'browser:navigate', R, 'bool:2'],
  ['browserBack', 'browser:back'],
  ['browserForward', 'browser:forward'],
  ['browserReload', 'browser:reload', R, 'bool:1'],
  ['browserStop', 'browser:stop'],
  ['browserZoom', 'browser:zoom'],
  ['browserList', 'browser:list'],
  ['browserAcceptCert', 'browser:acceptCert', R, 'bool:1'],
  ['browserRejectCert', 'browser:rejectCert'],
  ['browserPick', 'browser:pick', R, 'bool:1'],
  ['browserBounds', 'browser:bounds', S],
  ['browserVisible', 'browser:visible', S, 'bool:0'],
  // browser: visual editor
  ['browserEdit', 'browser:edit', R, 'bool:1'],
  ['browserEditApply', 'browser:editApply', R, 'record:1'],
  ['browserEditReset', 'browser:editReset', R, 'record:1'],
  ['browserEditClear', 'browser:editClear'],
  ['browserEditPickFile', 'browser:editPickFile'],
  // browser: docked agent panel
  ['browserAgentBlind', 'ba:blind', S],
  // browser: navigation rules
  ['browserNavigationConfig', 'browser:navigationConfig'],
  ['browserNavigationSave', 'browser:navigationSave'],
  ['browserDiscoverPages', 'browser:discoverPages'],
  ['browserOpenPage', 'browser:openPage'],
  // browser: emulation
  ['browserEmulate', 'browser:emulate', R, 'record:1'],
  ['browserEmulation', 'browser:emulation'],
  ['browserScreenshotFile', 'browser:screenshotFile', R, 'record:1'],
  ['browserEmulateReset', 'browser:emulateReset'],
  // browser: page replicas
  ['replicaPage', 'replica:page', R, 'record:1'],
  ['replicaApp', 'replica:app', R, 'record:0'],
  ['appsScan', 'apps:scan'],
  ['appsReplicate', 'apps:replicate', R, 'record:2'],
  ['appsInspectUrl', 'apps:inspectUrl'],
  // browser: events
  ['onBrowserEvent', 'browser:event', E],
  ['onBrowserResized', 'browser:resized', E],
  // panel browser
  ['panelBrowserCreate', 'panel-browser:create', R, 'record:0'],
  ['panelBrowserClose', 'panel-browser:close'],
  ['panelBrowserSelect', 'panel-browser:select'],
  ['panelBrowserNavigate', 'panel-browser:navigate', R, 'bool:2'],
  ['panelBrowserBack', 'panel-browser:back'],
  ['panelBrowserForward', 'panel-browser:forward'],
  ['panelBrowserReload', 'panel-browser:reload', R, 'bool:1'],
  ['panelBrowserStop', 'panel-browser:stop'],
  ['panelBrowserZoom', 'panel-browser:zoom'],
  ['panelBrowserList', 'panel-browser:list'],
  ['panelBrowserAcceptCert', 'panel-browser:acceptCert', R, 'bool:1'],
  ['panelBrowserRejectCert', 'panel-browser:rejectCert'],
  ['panelBrowserBounds', 'panel-browser:bounds', S],
  ['panelBrowserVisible', 'panel-browser:visible', S, 'bool:0'],
  ['onPanelBrowserEvent', 'panel-browser:event', E],
  ['onPanelBrowserResized', 'panel-browser:resized', E],
] as const satisfies readonly Row[];

/**
 * The union of all the row types, one tuple per row. BridgeKindOf picks the member whose first
 * element is the method: 'minimize' finds a third element and gives 'send', while 'getState' has
 * only two elements, fails that pattern and gives 'request'.
 */
type TableRow = (typeof ROWS)[number];
/** Every method name of the bridge object. */
export type BridgeMethod = TableRow[0];
/** The kind of one method's row (a row without one is a request). */
export type BridgeKindOf<M extends BridgeMethod> = Extract<TableRow, readonly [M, ...unknown[]]> extends infer Row
  ? Row extends readonly [string, string, infer K extends BridgeKind, ...unknown[]] ? K : 'request'
  : never;

/**
 * The defaults in the destructuring apply to the elements a row leaves out: ['getState',
 * 'state:get'] becomes kind 'request' with an empty shape. Freezing an array does not freeze what
 * it holds, so each entry is frozen as well. The order is that of ROWS.
 */
export const BRIDGE_TABLE: readonly BridgeEntry[] = Object.freeze(
  ROWS.map(([method, channel, kind = R, shape = NO_SHAPE]): BridgeEntry => Object.freeze({ method, kind, channel, shape })),
);

/** Every event channel the main process may send to the windows. */
export const EVENT_CHANNELS: readonly string[] = Object.freeze(BRIDGE_TABLE.filter((e) => e.kind === 'event').map((e) => e.channel));

/** Channels served to browser-tab pages without the app-window test (their own IPC checks the tab). */
export const BROWSER_CHANNELS: readonly string[] = Object.freeze(['mrv:browser-view-message', 'mrv:browser-dialog']);

/** Shapes the arguments of one call as the table says; the result is what goes over the wire. */
export function shapeArgs(entry: BridgeEntry, args: readonly unknown[]): unknown[] {
  // A copy, since padding and replacing below would otherwise change the caller's array. It is
  // shallow: objects among the arguments stay the same objects.
  const out = args.slice();
  const shape = entry.shape;
  // Without a shape the count of arguments is kept too; nothing is padded or dropped.
  if (!shape) return out;
  // Handled before the split because this shape has no colon and no argument number to read.
  if (shape === 'warmup') {
    // Left unknown, as it may be text, a function or missing; whatever is not text in the end is
    // sent as an empty string.
    let cwd: unknown = out[1];
    // It has to be called here, on the page's side, because a function cannot be sent to another
    // process. It gets no arguments, an error it throws leaves shapeArgs as well, and a promise it
    // returns is not awaited and so counts as non-text.
    if (typeof cwd === 'function') cwd = (cwd as () => unknown)();
    // Exactly two strings come out, whatever came in: ('a1', () => '/work') gives ['a1', '/work'],
    // ('a1') gives ['a1', ''], and a third argument is dropped.
    return [typeof out[0] === 'string' ? out[0] : '', typeof cwd === 'string' ? cwd : ''];
  }
  // 'record:1' splits into 'record' and '1'.
  const [how, at] = shape.split(':');
  const i = Number(at);
  // Fills up to position i so that a missing argument is shaped like one passed as undefined.
  // browserNavigate called with one argument and 'bool:2' grows from length 1 to 3; assigning
  // index 2 directly would leave a hole at index 1.
  while (out.length <= i) out.push(undefined);
  // Plain truthiness, not parsing: 0, '' and null become false, but the text 'false' becomes true.
  if (how === 'bool') out[i] = Boolean(out[i]);
  else if (how === 'record') {
    // After the padding this is undefined for an argument the caller left out, which ends as {}
    // like any other non-record.
    const v = out[i];
    // The first test is for null, whose typeof is also 'object'; arrays are turned away by name. A
    // record passes through as the same object with its fields unchecked, and anything else is
    // replaced without an error: accountLogin('a', 'b') with 'record:2' gives ['a', 'b', {}].
    out[i] = v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  }
  // Only position i was shaped; the arguments before and after it go out as they were given.
  return out;
}
