// The git card's actions: commit (showing the message it would write first), push, commit and
// push, push and open a pull request, and discarding one file's changes.
import type { BridgeFailure } from '../../../../lib/shared/types.ts';
import { suggest } from '../../../../lib/shared/commit-message.ts';
import { str } from '../../../kit/util.ts';
import type { Rec } from '../../../kit/records.ts';
import { services } from '../../../kit/services.ts';
import { count } from '../shared.ts';
import { ACTIONS, type GitShared } from './types.ts';

export function create(shared: GitShared, applyRules: () => void) {
  const { ctx, h, rail, git, good, gitFiles } = shared;
  const { byId, toast, chatNow } = h;
  const renderTop = (): void => shared.renderGitTop();
  const refreshGitPanel = (force?: unknown): Promise<void> => shared.refreshGitPanel(force);

  /** The note on the card of `chatId`, the chat whose action it tells of. */
  function noteOn(chatId: string, text: string, kind: '' | 'ok' | 'error', toastToo = kind === 'error'): void {
    git.note = text;
    git.noteKind = kind;
    git.noteChat = chatId;
    if (toastToo) toast(text, kind || undefined);
  }

  /** A git answer; one that is no record reads as a failure without a message. */
  async function answer<T extends object>(request: Promise<T>): Promise<T | BridgeFailure> {
    const a: unknown = await request;
    return a && typeof a === 'object' ? (a as T) : { ok: false, error: '' };
  }

  async function runGit(asked: string): Promise<void> {
    const chat = chatNow();
    if (git.busy || !chat) return;
    // With nowhere to push, "Commit & Push" commits and tries no push that could only fail.
    const action = asked === 'commit-push' && !shared.allowed('commit-push') && shared.allowed('commit') ? 'commit' : asked;
    const setNote = (text: string, kind: '' | 'ok' | 'error', toastToo = kind === 'error'): void => noteOn(str(chat.id), text, kind, toastToo);
    if ((action === 'commit' || action === 'commit-push') && git.selected.size === 0) {
      setNote('Switch on at least one file to commit.', 'error', false);
      if (rail.railOpen() === 'git') renderTop();
      return;
    }
    // A commit without a message first shows the one it would get, to be read or edited, and
    // commits on the next press.
    if ((action === 'commit' || action === 'commit-push') && !git.message.trim()) {
      const entries = gitFiles().filter((f) => git.selected.has(str(f.path))).map((f) => ({ x: str(f.x), y: str(f.y), path: str(f.path) }));
      const subject = suggest(entries);
      if (subject) {
        git.message = subject;
        if (!git.boxOpen) git.boxShown = true;
        git.boxOpen = true;
        setNote(`Check the message, then press ${ACTIONS.find((a) => a.id === action)?.label ?? 'Commit'} again.`, '', false);
        if (rail.railOpen() === 'git') {
          renderTop();
          const box = byId('apanel-body')?.querySelector<HTMLTextAreaElement>('.gc-message');
          box?.focus();
          box?.select();
        }
        return;
      }
    }
    git.busy = true;
    setNote('', '', false);
    applyRules();
    try {
      if (action === 'pr') {
        const s = good();
        const skip = !s || (!!str(s.upstream) && count(s.ahead) === 0);
        let pushed = true;
        if (!skip) {
          const p = await answer(services().git.push(chat.id));
          if (!p.ok) {
            pushed = false;
            setNote(`Push failed: ${str(p.error) || 'unknown error'}`, 'error');
          }
        }
        if (pushed) {
          const r = await answer(services().git.pr(chat.id));
          if (r.ok) setNote('Opened the pull request page.', 'ok', false);
          else setNote(str(r.error) || 'Could not open a pull request.', 'error');
        }
      } else if (action === 'push') {
        const p = await answer(services().git.push(chat.id));
        if (p.ok) {
          setNote(`Pushed ${(str(p.upstream) || str(p.branch)).trim()}`, 'ok', false);
          toast('Pushed', 'ok');
        } else setNote(str(p.error) || 'Push failed.', 'error');
      } else {
        const c = await answer(services().git.commit(chat.id, { message: git.message.trim(), paths: [...git.selected] }));
        if (!c.ok) setNote(str(c.error) || 'Commit failed.', 'error');
        else {
          const committed = c.committed !== false;
          // The chat may have been left while git ran: its message is cleared only on its own card.
          if (committed && git.messageChat === str(chat.id)) {
            git.message = '';
            if (git.boxShown) git.boxOpen = git.boxShown = false;
          }
          if (action === 'commit-push') {
            const p = await answer(services().git.push(chat.id));
            if (p.ok) {
              setNote(committed ? 'Committed and pushed.' : 'Nothing to commit — pushed anyway.', 'ok', false);
              toast('Committed and pushed', 'ok');
            } else setNote(`Committed. Push failed: ${str(p.error) || 'unknown error'}`, 'error');
          } else if (committed) {
            setNote('Committed.', 'ok', false);
            toast('Committed', 'ok');
          } else setNote('Nothing to commit.', '', false);
        }
      }
    } catch (e) {
      setNote((e instanceof Error && e.message) || 'git failed', 'error');
    }
    git.busy = false;
    git.readKey = '';
    await refreshGitPanel(true);
  }

  async function discard(path: string): Promise<void> {
    const chat = chatNow();
    if (!chat || git.busy) return;
    const ok = await ctx.confirmDialog('Discard changes?', `“${path}” goes back to its last commit. This cannot be undone.`, { confirmLabel: 'Discard', force: true });
    if (!ok) return;
    let a: Rec;
    try {
      a = await answer(services().git.discard(chat.id, path));
    } catch (e) {
      a = { ok: false, error: e instanceof Error ? e.message : '' };
    }
    if (a.ok) toast('Changes discarded', 'ok');
    else toast(str(a.error) || 'Could not discard', 'error');
    await refreshGitPanel(true);
  }

  return { runGit, discard };
}

export type GitActions = ReturnType<typeof create>;
