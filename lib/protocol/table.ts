// The bridge's protocol table: every service area, its methods, and per method the page-side
// name on `window.mrv`, its kind and how it shapes its arguments. A method `m` of area `a` travels
// on the channel `a:m`: channel names are derived here, never written by hand. The page-side
// bridge is built from this table alone, and the main process serves and sends by it.
// Pure data: no imports, loaded by both processes.

/** request: promise of the answer; send: one-way; sync: blocks the page; event: subscription; local: no channel. */
export type BridgeKind = 'request' | 'send' | 'sync' | 'event' | 'local';

/**
 * Argument shaping before the call leaves the page:
 * `bool:N`   argument N becomes a boolean (missing -> false);
 * `record:N` argument N becomes {} when it is not a record;
 * `warmup`   (agentId, cwd): cwd called when a function, non-text values sent as "".
 */
export type BridgeShape = `bool:${number}` | `record:${number}` | 'warmup' | '';

/** One method: its name on the page's bridge object, its kind (request when absent) and shape. */
type Spec = readonly [page: string, kind?: BridgeKind, shape?: BridgeShape];

const R = 'request' as const;
const S = 'send' as const;
const E = 'event' as const;
const NO_SHAPE: BridgeShape = '';

/** The area `page` holds what the bridge object answers by itself, on no channel. */
export const PROTOCOL = {
  win: {
    minimize: ['minimize', S],
    maximize: ['maximize', S],
    close: ['close', S],
  },
  state: {
    get: ['getState'],
    changed: ['onStateChanged', E],
  },
  chat: {
    get: ['getChat'],
    facts: ['chatFacts'],
    create: ['createChat'],
    update: ['updateChat'],
    draft: ['saveChatDraft'],
    delete: ['deleteChat'],
    clear: ['clearChat'],
    duplicate: ['duplicateChat'],
    btw: ['chatBtw'],
    openCode: ['openChatCode'],
    closeCode: ['closeChatCode'],
    worktree: ['chatWorktree'],
    truncate: ['truncateChat'],
    deleteMessage: ['deleteMessage'],
    markContinued: ['markContinued'],
    memory: ['chatMemory'],
    rateMessage: ['rateMessage'],
    undoEdits: ['undoEdits'],
    export: ['exportChat'],
    focused: ['chatFocused', S],
    watch: ['chatWatch'],
  },
  persona: {
    create: ['createPersona'],
    createQuick: ['createQuickPersona'],
    update: ['updatePersona'],
    delete: ['deletePersona'],
  },
  agents: {
    status: ['agentsStatus', R, 'bool:0'],
    updates: ['agentUpdates', R, 'bool:0'],
    update: ['agentUpdate', R, 'record:1'],
    updateStatus: ['agentUpdateStatus'],
    restartConnection: ['agentRestartConnection'],
    featureStatus: ['agentFeatureStatus'],
    featureSetup: ['agentFeatureSetup'],
    featureSetupStatus: ['agentFeatureSetupStatus'],
    featureSetupStop: ['agentFeatureSetupStop'],
    featureUndo: ['agentFeatureUndo'],
    installInfo: ['agentInstallInfo'],
    install: ['agentInstall', R, 'record:1'],
    installStatus: ['agentInstallStatus'],
  },
  setup: {
    complete: ['completeSetup'],
  },
  agent: {
    warmup: ['warmupAgent', R, 'warmup'],
    info: ['agentInfo'],
  },
  usage: {
    providers: ['providerUsage'],
    report: ['usageReport'],
    progress: ['usageProgress'],
  },
  worktree: {
    list: ['worktreeList'],
    apply: ['worktreeApply'],
    diff: ['worktreeDiff'],
    remove: ['worktreeRemove', R, 'bool:1'],
    prune: ['worktreePrune'],
    'link-deps': ['worktreeLinkDeps'],
  },
  git: {
    review: ['gitReview'],
    status: ['gitStatus'],
    commit: ['gitCommit'],
    push: ['gitPush'],
    diffs: ['gitDiffs'],
    branches: ['gitBranches'],
    switch: ['gitSwitch'],
    discard: ['gitDiscard'],
    pr: ['gitPr'],
  },
  note: {
    list: ['noteList'],
    pictures: ['notePictures'],
    export: ['noteExport'],
    add: ['noteAdd', R, 'record:0'],
    update: ['noteUpdate', R, 'record:1'],
    delete: ['noteDelete'],
    clearDone: ['noteClearDone'],
  },
  app: {
    logError: ['logError'],
    logs: ['logs'],
    openLogs: ['openLogs'],
    checkUpdate: ['checkUpdate'],
    applyUpdate: ['applyUpdate'],
    updateStatus: ['updateStatus'],
    macInstallStatus: ['macInstallStatus'],
    installInApplications: ['installInApplications'],
    deferUpdate: ['deferUpdate'],
    restart: ['restart'],
    update: ['onUpdate', E],
    crash: ['onCrash', E],
  },
  diag: {
    stats: ['diagnostics'],
  },
  data: {
    exportAll: ['exportAll'],
    clear: ['clearData'],
  },
  dialog: {
    pickFolder: ['pickFolder'],
    pickFiles: ['pickFiles'],
  },
  remote: {
    hosts: ['remoteHosts'],
    parse: ['remoteParse'],
    connect: ['remoteConnect'],
    disconnect: ['remoteDisconnect'],
    status: ['remoteStatus'],
    list: ['remoteList'],
    openConfig: ['remoteOpenConfig'],
    addHost: ['remoteAddHost'],
    askpass: ['remoteAskpass'],
    event: ['onRemoteEvent', E],
  },
  fs: {
    list: ['fsList'],
    read: ['fsRead'],
    readLinked: ['fsReadLinked'],
    write: ['fsWrite'],
    thumb: ['thumb'],
    image: ['image'],
  },
  shell: {
    openPath: ['openPath'],
    openExternal: ['openExternal'],
    revealStore: ['revealStore'],
  },
  clipboard: {
    write: ['writeClipboard'],
    readSync: ['readClipboardSync', 'sync'],
  },
  page: {
    filePath: ['filePath', 'local'],
  },
  drop: {
    save: ['saveDroppedFile'],
  },
  run: {
    start: ['startRun'],
    stop: ['stopRun'],
    live: ['liveRun'],
    answer: ['answerRun'],
    event: ['onRunEvent', E],
  },
  split: {
    create: ['splitCreate', R, 'record:2'],
    list: ['splitList'],
    stop: ['splitStop'],
    feed: ['splitFeed'],
    delete: ['splitDelete'],
    rename: ['splitRename'],
    get: ['splitGet'],
    open: ['splitOpen'],
    close: ['splitCloseWindow', S],
  },
  engine: {
    models: ['engineModels', R, 'bool:0'],
    health: ['engineHealth'],
  },
  opencode: {
    models: ['opencodeModels', R, 'bool:0'],
  },
  cli: {
    models: ['cliModels', R, 'bool:1'],
  },
  menu: {
    action: ['onMenuAction', E],
  },
  routine: {
    add: ['addRoutine'],
    update: ['updateRoutine'],
    delete: ['deleteRoutine'],
    run: ['runRoutine'],
    cancel: ['cancelRoutine'],
    event: ['onRoutineEvent', E],
  },
  plugin: {
    add: ['addPlugin'],
    update: ['updatePlugin'],
    delete: ['deletePlugin'],
  },
  extensions: {
    list: ['agentExtensions'],
    previewSkill: ['previewSkillImport'],
    installSkill: ['installSkillImport'],
    cancelSkill: ['cancelSkillImport'],
    previewChange: ['previewExtensionChange'],
    previewPluginFolder: ['previewPluginFolderImport'],
    applyChange: ['applyExtensionChange'],
    undoChange: ['undoExtensionChange'],
    jobStatus: ['extensionJobStatus'],
    stopJob: ['stopExtensionJob'],
  },
  skills: {
    list: ['listSkillsForAgent'],
  },
  commands: {
    list: ['listCommands'],
  },
  settings: {
    set: ['setSetting'],
    setMany: ['setSettings'],
    reset: ['resetSettings'],
  },
  accounts: {
    list: ['accountList'],
    add: ['accountAdd'],
    activate: ['accountActivate'],
    login: ['accountLogin', R, 'record:2'],
    loginStatus: ['accountLoginStatus'],
    rename: ['accountRename'],
    remove: ['accountRemove'],
  },
  subagents: {
    list: ['subagentsList'],
  },
  bg: {
    list: ['bgList'],
  },
  ask: {
    answer: ['answerAskUser'],
  },
  compaction: {
    answer: ['compactionAnswer'],
  },
  voice: {
    toggle: ['voiceToggle'],
    sttStatus: ['voiceSttStatus'],
    transcribe: ['voiceTranscribe'],
    event: ['onVoiceEvent', E],
  },
  focus: {
    log: ['focusLog'],
  },
  term: {
    create: ['termCreate'],
    buffer: ['termBuffer'],
    sendCommand: ['termSendCommand'],
    info: ['termInfo'],
    list: ['termList'],
    close: ['termClose'],
    write: ['termWrite', S],
    resize: ['termResize', S],
    kill: ['termKill', S],
    data: ['onTermData', E],
    exit: ['onTermExit', E],
  },
  codeSave: {
    capture: ['codeSaveCapture'],
  },
  audio: {
    list: ['audioList'],
    pickDir: ['audioPickDir'],
    reveal: ['audioReveal'],
    checkpoint: ['audioCheckpoint'],
    checkpointSync: ['audioCheckpointSync', 'sync'],
    output: ['audioOutput', S, 'bool:0'],
    env: ['onAudioEnv', E],
  },
  browser: {
    create: ['browserCreate', R, 'record:0'],
    close: ['browserClose'],
    select: ['browserSelect'],
    navigate: ['browserNavigate', R, 'bool:2'],
    back: ['browserBack'],
    forward: ['browserForward'],
    reload: ['browserReload', R, 'bool:1'],
    stop: ['browserStop'],
    zoom: ['browserZoom'],
    list: ['browserList'],
    acceptCert: ['browserAcceptCert', R, 'bool:1'],
    rejectCert: ['browserRejectCert'],
    pick: ['browserPick', R, 'bool:1'],
    bounds: ['browserBounds', S],
    visible: ['browserVisible', S, 'bool:0'],
    edit: ['browserEdit', R, 'bool:1'],
    editApply: ['browserEditApply', R, 'record:1'],
    editReset: ['browserEditReset', R, 'record:1'],
    editClear: ['browserEditClear'],
    editPickFile: ['browserEditPickFile'],
    navigationConfig: ['browserNavigationConfig'],
    navigationSave: ['browserNavigationSave'],
    discoverPages: ['browserDiscoverPages'],
    openPage: ['browserOpenPage'],
    emulate: ['browserEmulate', R, 'record:1'],
    emulation: ['browserEmulation'],
    screenshotFile: ['browserScreenshotFile', R, 'record:1'],
    emulateReset: ['browserEmulateReset'],
    event: ['onBrowserEvent', E],
    resized: ['onBrowserResized', E],
  },
  ba: {
    blind: ['browserAgentBlind', S],
  },
  replica: {
    page: ['replicaPage', R, 'record:1'],
    app: ['replicaApp', R, 'record:0'],
  },
  apps: {
    scan: ['appsScan'],
    replicate: ['appsReplicate', R, 'record:2'],
    inspectUrl: ['appsInspectUrl'],
  },
  'panel-browser': {
    create: ['panelBrowserCreate', R, 'record:0'],
    close: ['panelBrowserClose'],
    select: ['panelBrowserSelect'],
    navigate: ['panelBrowserNavigate', R, 'bool:2'],
    back: ['panelBrowserBack'],
    forward: ['panelBrowserForward'],
    reload: ['panelBrowserReload', R, 'bool:1'],
    stop: ['panelBrowserStop'],
    zoom: ['panelBrowserZoom'],
    list: ['panelBrowserList'],
    acceptCert: ['panelBrowserAcceptCert', R, 'bool:1'],
    rejectCert: ['panelBrowserRejectCert'],
    bounds: ['panelBrowserBounds', S],
    visible: ['panelBrowserVisible', S, 'bool:0'],
    event: ['onPanelBrowserEvent', E],
    resized: ['onPanelBrowserResized', E],
  },
} as const satisfies Readonly<Record<string, Readonly<Record<string, Spec>>>>;

type Table = typeof PROTOCOL;
/** Every service area. */
export type Area = keyof Table;
/** The methods of one area. */
export type MethodOf<A extends Area> = keyof Table[A] & string;
/** The kind of a method (a row without one is a request). */
export type KindOf<A extends Area, M extends MethodOf<A>> = Table[A][M] extends readonly [string, infer K extends BridgeKind, ...unknown[]] ? K : 'request';
/** The page-side name of a method. */
export type PageNameOf<A extends Area, M extends MethodOf<A>> = Table[A][M] extends readonly [infer P extends string, ...unknown[]] ? P : never;
/** A channel of the bridge, `area:method`. */
export type Channel = { [A in Area]: `${A}:${MethodOf<A>}` }[Area];

type Rows = { [A in Area]: { [M in MethodOf<A>]: { area: A; method: M; page: PageNameOf<A, M>; kind: KindOf<A, M> } }[MethodOf<A>] }[Area];
/** Every method name of the bridge object. */
export type BridgeMethod = Rows['page'];
/** Where a page-side method lives: its area and method. */
export type RowOfPage<P extends BridgeMethod> = Extract<Rows, { page: P }>;
/** The kind of one page-side method. */
export type BridgeKindOf<P extends BridgeMethod> = RowOfPage<P>['kind'];

export interface BridgeEntry {
  readonly area: Area;
  /** The method's name in its area. */
  readonly name: string;
  /** The method's name on the page's bridge object. */
  readonly method: BridgeMethod;
  readonly kind: BridgeKind;
  /** `area:name`; empty for a method the bridge answers by itself. */
  readonly channel: Channel | '';
  readonly shape: BridgeShape;
}

/** The channel of a method. */
export function channelOf<A extends Area>(area: A, method: MethodOf<A>): `${A}:${MethodOf<A>}` {
  return `${area}:${method}`;
}

export const BRIDGE_TABLE: readonly BridgeEntry[] = Object.freeze(
  Object.entries(PROTOCOL).flatMap(([area, methods]) =>
    Object.entries(methods as Readonly<Record<string, Spec>>).map(([name, [page, kind = R, shape = NO_SHAPE]]): BridgeEntry =>
      Object.freeze({ area: area as Area, name, method: page as BridgeMethod, kind, channel: kind === 'local' ? '' : (`${area}:${name}` as Channel), shape }),
    ),
  ),
);

/** Every event channel the main process may send to the windows. */
export const EVENT_CHANNELS: readonly string[] = Object.freeze(BRIDGE_TABLE.filter((e) => e.kind === 'event').map((e) => e.channel));

/** Channels served to browser-tab pages without the app-window test (their own IPC checks the tab). */
export const BROWSER_CHANNELS: readonly string[] = Object.freeze(['mrv:browser-view-message', 'mrv:browser-dialog']);

/** Shapes the arguments of one call as the table says; the result is what goes over the wire. */
export function shapeArgs(entry: BridgeEntry, args: readonly unknown[]): unknown[] {
  const out = args.slice();
  const shape = entry.shape;
  if (!shape) return out;
  if (shape === 'warmup') {
    let cwd: unknown = out[1];
    if (typeof cwd === 'function') cwd = (cwd as () => unknown)();
    return [typeof out[0] === 'string' ? out[0] : '', typeof cwd === 'string' ? cwd : ''];
  }
  const [how, at] = shape.split(':');
  const i = Number(at);
  while (out.length <= i) out.push(undefined);
  if (how === 'bool') out[i] = Boolean(out[i]);
  else if (how === 'record') {
    const v = out[i];
    out[i] = v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  }
  return out;
}
