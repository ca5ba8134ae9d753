// The git card ("Changes & Git"): its state lives here so a streaming repaint or a background
// refresh never loses the selection, the message or the open files; the file sections and the
// branch popover are drawn by git-panel.ts. The facade holds the state
// and the status reads, and builds its parts (git-card/: drawing, actions, events) over one
// shared record.
import type { FileDiff } from '../../../lib/protocol/services/git.ts';
import { createBranchMenu } from '../git-panel.ts';
import { str } from '../../kit/util.ts';
import { recOf, recs as list, type ChatRec, type Rec } from '../../kit/records.ts';
import { count, MINUS, type RailContext, type RailHelpers } from './shared.ts';
import { services } from '../../kit/services.ts';
import { type GitCardDeps, type GitShared, type GitState } from './git-card/types.ts';
import { create as createRender } from './git-card/render.ts';
import { create as createActions } from './git-card/actions.ts';
import { create as createEvents } from './git-card/events.ts';

export { ACTIONS, type GitCardDeps } from './git-card/types.ts';

/** The git card's read key: chat id, folder, number of messages. */
export const gitKey = (chat: ChatRec | null | undefined): string => (chat ? [chat.id, chat.cwd ?? '', chat.messages?.length ?? 0].join('|') : '');

/** The rail badge from a git status: line totals, else the file count, else empty. */
export function badgeOf(status: Rec | null | undefined): { text: string; title: string; added: number; removed: number } {
  const files = status?.ok ? list(status.files) : [];
  const added = files.reduce((s, f) => s + count(f.added), 0);
  const removed = files.reduce((s, f) => s + count(f.removed), 0);
  const n = files.length;
  const nf = `${n} ${n === 1 ? 'file' : 'files'}`;
  const text = added || removed ? `+${added} ${MINUS}${removed}` : n ? nf : '';
  return { text, title: n ? `${nf} · +${added} ${MINUS}${removed} uncommitted` : '', added, removed };
}

export function create(ctx: RailContext, h: RailHelpers, rail: GitCardDeps) {
  const { toast, esc, chatNow } = h;
  // --- Git card state --------------------------------------------------------------------------
  const git: GitState = {
    status: null,
    statusChat: '',
    message: '',
    selected: new Set<string>(),
    known: new Set<string>(),
    ready: false,
    boxOpen: false,
    boxShown: false,
    busy: false,
    note: '',
    noteKind: '',
    noteChat: '',
    messageChat: '',
    primary: 'commit-push',
    readKey: '',
    open: new Set<string>(),
    diffs: null,
    statusText: '',
    statusSeq: 0,
    diffSeq: 0,
    menu: '',
  };
  // Files change outside a turn too (a shell, an editor): the status is read again whenever the
  // window comes back to the front.
  const page = globalThis as unknown as Window;
  const reread = (): void => {
    if (chatNow()) void refreshGitPanel(true);
  };
  page.addEventListener?.('focus', reread);
  page.document?.addEventListener?.('visibilitychange', () => page.document.visibilityState === 'visible' && reread());
  const branchMenu = createBranchMenu({ currentChat: chatNow, toast, esc, refreshGit: (force) => refreshGitPanel(force) });
  const good = (): Rec | null => (git.status?.ok ? git.status : null);
  const gitFiles = (): Rec[] => list(good()?.files);

  function commitAllowed(): boolean {
    return !git.busy && gitFiles().length > 0 && git.selected.size > 0;
  }
  /** Whether the repository has somewhere to push to. */
  function hasRemote(): boolean {
    const s = good();
    return !!s && (!!str(s.upstream) || (Array.isArray(s.remotes) && s.remotes.length > 0));
  }
  function pushAllowed(): boolean {
    return !git.busy && hasRemote() && !good()?.detached;
  }
  const allowed = (id: string): boolean => (id === 'push' || id === 'pr' ? pushAllowed() : id === 'commit-push' ? commitAllowed() && hasRemote() : commitAllowed());
  const primary = (): string => (git.primary === 'commit-push' && good() && !hasRemote() ? 'commit' : git.primary);

  const shared: GitShared = {
    ctx, h, rail, git, page, good, gitFiles, allowed, primary,
    renderGitCard: () => renderGitCard(),
    renderGitTop: () => renderGitTop(),
    renderGitFiles: (paths) => renderGitFiles(paths),
    refreshGitPanel: (force) => refreshGitPanel(force),
  };
  let wire = (_body: HTMLElement): void => undefined;
  const { applyRules, renderGitCard, renderGitTop, renderGitFiles, placeMenu } = createRender(shared, (body) => wire(body));
  const actions = createActions(shared, applyRules);
  const { runGit } = actions;
  wire = createEvents(shared, actions, { applyRules, placeMenu, branchMenu }).wireGitCard;

  async function loadDiffs(chatId: string): Promise<void> {
    const seq = ++git.diffSeq;
    let files: Record<string, FileDiff> = {};
    try {
      const a = await services().git.diffs?.(chatId);
      if (a?.ok && a.files && typeof a.files === 'object') files = a.files;
    } catch {
      /* an empty map */
    }
    if (seq !== git.diffSeq) return;
    // Folded files draw no rows: only the open ones whose rows differ are drawn again.
    const before = git.diffs;
    git.diffs = files;
    const changed = [...git.open].filter((p) => !before || JSON.stringify(before[p]) !== JSON.stringify(files[p]));
    if (rail.railOpen() === 'git') renderGitFiles(changed);
  }

  // The commit message and its box belong to the chat they were written for: each chat's card
  // shows its own, kept while another chat shows.
  const boxes = new Map<string, { message: string; boxOpen: boolean; boxShown: boolean }>();
  function boxFor(chatId: string): void {
    if (chatId === git.messageChat) return;
    if (git.messageChat && (git.message || git.boxOpen)) boxes.set(git.messageChat, { message: git.message, boxOpen: git.boxOpen, boxShown: git.boxShown });
    const next = boxes.get(chatId);
    boxes.delete(chatId);
    git.message = next?.message ?? '';
    git.boxOpen = next?.boxOpen ?? false;
    git.boxShown = next?.boxShown ?? false;
    git.messageChat = chatId;
  }

  async function refreshGitPanel(force?: unknown): Promise<void> {
    const chat = chatNow();
    if (chat) boxFor(chat.id);
    if (!chat) {
      git.status = { ok: false, error: 'Open a chat first.' };
      git.statusText = '';
      git.statusChat = '';
      if (rail.railOpen() === 'git') renderGitCard();
      return;
    }
    const key = gitKey(chat);
    if (force !== true && key === git.readKey && git.status) return;
    const seq = ++git.statusSeq;
    git.readKey = key;
    let a: Rec | null;
    try {
      a = recOf(await services().git.status?.(chat.id));
    } catch {
      a = { ok: false, error: 'Could not read git status.' };
    }
    if (seq !== git.statusSeq) return;
    let same = false;
    if (a && a.ok === true) {
      // The same answer as the one on screen (the usual case: the tree stood still) leaves the
      // file list as drawn.
      const text = JSON.stringify(a);
      same = git.status?.ok === true && git.statusChat === chat.id && text === git.statusText;
      git.status = a;
      git.statusText = text;
      git.statusChat = chat.id;
      const paths = list(a.files).map((f) => str(f.path));
      const next = new Set<string>();
      for (const p of paths) if (!git.ready || !git.known.has(p) || git.selected.has(p)) next.add(p);
      git.selected = next;
      git.known = new Set(paths);
      git.ready = true;
      void loadDiffs(chat.id);
    } else if (!(git.status?.ok && git.statusChat === chat.id)) {
      git.status = { ok: false, error: str(a?.error) || 'Not inside a git repository.' };
      git.statusText = '';
      git.statusChat = chat.id;
    } else same = true;
    if (rail.railOpen() === 'git') {
      if (same) renderGitTop();
      else renderGitCard();
    }
    rail.renderRail();
  }

  return { refreshGitPanel, renderGitCard, runGit, good, gitState: git };
}

export type GitCardOps = ReturnType<typeof create>;
