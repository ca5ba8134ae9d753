// The split dialog and the split strip: "Start a split" gives a
// background agent its task and, for that split alone, its model, effort and permission mode;
// the strip above the composer shows one chip per split of the chat on screen. The docked split
// panel's facade reaches both through this global, and records here what the user has seen.
import { services } from '../kit/services.ts';
import { list, str, type Rec } from '../kit/util.ts';
import { recOf, type ChatRec, type PageSettings } from '../kit/records.ts';
import { chipBadge, chipLabel, CUSTOM, CUSTOM_MODEL_MAX, customSuggestions, EFFORT_CHOICES, modeChoicesFor, modelOptions, presetMode, splitNoticeKey, splitStatusKind, type SplitKind } from './split-dialog/kinds.ts';
import { paintChips, type ChipView } from './split-dialog/strip.ts';
import { agentModels, resolverRules } from '../composer/subagent-routes.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import type { PublicState } from '../contracts/app-state.ts';

export const STRIP_ID = 'split-strip';

function build(ctx: FeatureContext<'splitDialogFeature'>) {
  /** Split id -> the notice key of the outcome the user last looked at. */
  const seenSplitNotices = new Map<string, string>();

  const state = (): PublicState => ctx.state ?? {};
  const chats = (): ChatRec[] => state().chats ?? [];
  const running = (): Set<string> => {
    const ids: unknown = state().runningChats;
    return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
  };
  const liveOf = (id: unknown): Rec | null => (ctx.streams?.get?.(str(id)) as Rec | undefined) ?? null;

  const kindOf = (chat: ChatRec | null | undefined): SplitKind => (chat ? splitStatusKind(chat, liveOf(chat.id), running().has(chat.id)) : '');
  const keyOf = (chat: ChatRec | null | undefined, kind: SplitKind): string => splitNoticeKey(chat, kind, chat ? liveOf(chat.id) : null);

  // ---- the strip -------------------------------------------------------------------------

  function renderSplitStrip(): void {
    const strip = ctx.$(`#${STRIP_ID}`) as HTMLElement | null;
    const ids = new Set(chats().map((c) => c.id));
    for (const id of [...seenSplitNotices.keys()]) if (!ids.has(id)) seenSplitNotices.delete(id);
    if (!strip) return;
    const parent = ctx.currentChat() ?? null;
    const splits = parent ? ctx.splitsOf(parent.id) : [];
    if (!splits.length) {
      strip.toggleAttribute('hidden', true);
      if (strip.firstChild) strip.replaceChildren();
      return;
    }
    strip.toggleAttribute('hidden', false);
    const views: ChipView[] = splits.map((split, i) => {
      const kind = kindOf(split);
      const shown: SplitKind = kind === 'running' || (kind !== '' && keyOf(split, kind) !== seenSplitNotices.get(split.id)) ? kind : '';
      return { id: split.id, kind: shown, label: chipLabel(split, i), badge: chipBadge(split, liveOf(split.id), parent), age: str(ctx.relTime(split.updatedAt)) };
    });
    const chips = paintChips(strip, views, () => str(ctx.snakeHtml()));
    for (const chip of chips) chip.classList.toggle('is-open', chip.dataset.split === ctx.inlineSplitId);
  }

  /** Records the outcome a split shows now as seen (the docked panel calls this when it opens one with focus). */
  function markSplitSeen(splitId: unknown): void {
    const chat = chats().find((c) => c.id === str(splitId));
    if (!chat) return;
    const kind = kindOf(chat);
    if (kind && kind !== 'running') seenSplitNotices.set(chat.id, keyOf(chat, kind));
    renderSplitStrip();
  }

  // ---- the dialog ------------------------------------------------------------------------

  /** The agent row of the program a split of this chat runs: the chat's own. */
  const parentAgent = (chat: ChatRec): Rec | undefined => list(state().agents).find((a) => a.id === chat.agentId);

  function parentModels(chat: ChatRec): Array<{ id: string; label: string }> {
    const agentId = chat.agentId;
    const agent = parentAgent(chat) ?? { id: agentId, models: [] };
    const liveList = ctx.cliModelChoices(agentId);
    const settings: PageSettings = recOf(state().settings) ?? {};
    return agentModels(agent, settings, liveList ?? null, resolverRules()).map((m) => ({ id: str(m.id), label: str(m.label) || str(m.id) }));
  }

  async function start(parentId: string, task: string, options: { model: string; effort: string; mode: string }): Promise<void> {
    const withFiles = ctx.attachmentsForSend(task);
    const prompt = typeof withFiles === 'string' && withFiles ? withFiles : task;
    let answer: Rec | null = null;
    try {
      const fn = services().split.create;
      if (typeof fn !== 'function') throw new Error('');
      const got: unknown = await fn(parentId, task, { model: options.model, effort: options.effort, mode: options.mode, prompt });
      answer = got && typeof got === 'object' ? (got as Rec) : null;
    } catch (err) {
      answer = { ok: false, error: str((err as Error)?.message) };
    }
    if (!answer || answer.ok !== true) return void ctx.toast(str(answer?.error) || 'Could not start the split', 'error');
    ctx.takeAttachments();
    if (answer.state && typeof answer.state === 'object') ctx.applyState(answer.state);
    renderSplitStrip();
    ctx.toast('Split started — open it from the chip below', 'ok');
  }

  async function openSplitDialog(): Promise<void> {
    const chat = ctx.currentChat() ?? null;
    if (!chat) return void ctx.toast('Open a chat first', 'error');
    const parentId = chat.id;
    const models = parentModels(chat);
    const modeChoices = modeChoicesFor(parentAgent(chat)?.permissions);
    const mode = presetMode(ctx.planFor(chat)?.mode, modeChoices);
    let work: Promise<boolean> | null = null;
    const confirm = (values: Rec): Promise<boolean> => {
      work = (async () => {
        const task = str(values.task).trim();
        if (!task) {
          ctx.toast('Give the split something to do', 'error');
          return false;
        }
        let model = str(values.model);
        if (model === CUSTOM) {
          const gateway: Rec = recOf(state().gateway) ?? {};
          const settings: PageSettings = recOf(state().settings) ?? {};
          // This dialog takes the first one's place; leaving it ends the start.
          const custom = await ctx.openDialog({
            title: 'Model for this split',
            description: 'Any model id this engine accepts. Your models and the OpenRouter catalogue are suggested as you type.',
            fields: [{ key: 'model', label: 'Model', value: chat.model, suggest: customSuggestions(models, gateway.allModels, settings.openrouterWhitelist) }],
            confirmLabel: 'Start split',
          });
          model = str(custom?.model).trim().slice(0, CUSTOM_MODEL_MAX);
          if (!custom || !model) return false;
        }
        const effort = EFFORT_CHOICES.some((e) => e.value === values.effort) ? str(values.effort) : '';
        const picked = modeChoices.some((m) => m.value === values.mode) ? str(values.mode) : mode;
        await start(parentId, task, { model, effort, mode: picked });
        return true;
      })();
      return work;
    };
    await ctx.openDialog({
      title: 'Start a split',
      description: 'A background agent that works beside this chat. Its settings are its own — nothing here changes the chat you are in.',
      wide: true,
      confirmLabel: 'Start split',
      fields: [
        { key: 'task', label: 'Task', type: 'textarea', rows: 3, placeholder: 'What should it do?', value: '' },
        { key: 'model', label: 'Model', type: 'select', options: modelOptions(chat.model, models), value: '' },
        { key: 'effort', label: 'Reasoning effort', type: 'select', options: [...EFFORT_CHOICES], value: '' },
        { key: 'mode', label: 'Permission mode (this split only)', type: 'select', options: modeChoices, value: mode },
      ],
      onConfirm: confirm,
    });
    // A custom model's dialog replaces this one: its work settles after the first dialog's promise.
    if (work) await (work as Promise<boolean>).catch(() => false);
  }

  return {
    openSplitDialog,
    renderSplitStrip,
    markSplitSeen,
    splitStatusKind: kindOf,
    splitNoticeKey: keyOf,
    seenSplitNotices,
  };
}

export type SplitDialogOps = ReturnType<typeof build>;

// The docked panel calls the module functions; they reach the instance the root made.
let made: SplitDialogOps | null = null;

/** Makes the feature; the module functions published below reach the instance made last. */
export function create(ctx: FeatureContext<'splitDialogFeature'>): SplitDialogOps {
  made = build(ctx);
  return made;
}

/** The module functions, which the docked split panel imports. */
export const MrvSplitDialog = {
  create,
  openSplitDialog: (): Promise<void> => made?.openSplitDialog() ?? Promise.resolve(),
  renderSplitStrip: (): void => made?.renderSplitStrip(),
  markSplitSeen: (id: unknown): void => made?.markSplitSeen(id),
  splitStatusKind: (chat: ChatRec | null | undefined): SplitKind => made?.splitStatusKind(chat) ?? '',
  splitNoticeKey: (chat: ChatRec | null | undefined, kind: SplitKind): string => made?.splitNoticeKey(chat, kind) ?? '',
  get seenSplitNotices(): Map<string, string> | undefined {
    return made?.seenSplitNotices;
  },
};
