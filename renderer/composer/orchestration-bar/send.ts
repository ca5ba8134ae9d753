// The orchestration bar's entry points outside its strip: `/subagents` activation and the
// `orchestration` payload of a send, with the first-run and broken-route trips through the wizard.
import { str } from '../../kit/util.ts';
import { buildPayload, routesToCheck, type Payload } from '../subagent-routes.ts';
import { FIRST_RUN_REASON, MSG_ACTIVE, MSG_CHAT_CHANGED, MSG_FIRST_RUN, MSG_SPLIT, activeRun, recordOf, type BarShared } from './shared.ts';
import type { Rec, ChatRec } from '../../kit/records.ts';

export function create(s: BarShared) {
  const { ctx, view } = s;

  async function activate(args?: unknown): Promise<void> {
    const text = str(args).trim();
    const off = text.toLowerCase() === 'off';
    await ctx.ensureChat();
    const chat = ctx.currentChat() ?? null;
    if (!chat) return;
    if (chat.splitOf) return void ctx.toast(MSG_SPLIT, '');
    if (activeRun(chat)) return void ctx.toast(MSG_ACTIVE, '');
    // `save` returns without doing anything while another save runs, so the earlier one has to
    // finish first or the switch would be lost.
    if (view.pendingSave) await view.pendingSave.catch(() => undefined);
    await s.save({ enabled: !off });
    if (off) return;
    s.discover(false);
    if (!text) return;
    // Any text other than "off" goes into the prompt field for the user to send; for example
    // "check the tests" turns sub-agents on and is then placed there.
    setTimeout(() => {
      const input = s.doc()?.getElementById('prompt-input') as HTMLTextAreaElement | null;
      if (!input) return;
      input.value = text;
      ctx.autoGrow(input);
      input.focus();
    }, 0);
  }

  // Checks each route in turn and stops at the first problem. With `repick` the wizard opens once,
  // and the second pass runs with false, so a route that is still broken throws instead of opening
  // it again.
  function build(chat: ChatRec, repick: boolean): Promise<Payload> | Payload {
    const { record, tiers, main, sub } = s.routes(chat);
    // Without a standard tier the sub-agent's route is checked in its place, and without that the
    // main one.
    const standard = tiers.standard ?? sub ?? main;
    for (const [role, route, kind] of routesToCheck(main, standard, tiers)) {
      const problem = s.problemOf(route, kind);
      if (!problem) continue;
      const message = `${role}: ${route.model} — ${problem}. Choose another model.`;
      const wizard = ctx.subagentModels;
      if (repick && wizard) {
        return Promise.resolve(wizard.open({ reason: message })).then((saved) => {
          if (!saved) throw new Error(message);
          // The chat is read again because the wizard may have changed its choices, or the chat
          // may be gone by now.
          const again = s.chatById(chat.id);
          if (!again) throw new Error(MSG_CHAT_CHANGED);
          return build(again, false);
        });
      }
      throw new Error(message);
    }
    // The chat's own `nested` counts only when `hasNested` is set; otherwise the general setting
    // decides. A missing count becomes 0, which the bar shows as "Auto".
    return buildPayload({ main, sub, tiers, count: Number(record.count) || 0, nested: record.hasNested ? record.nested === true : s.settings().subagentNested === true });
  }

  async function forSend(chatIdArg?: unknown, _opts?: unknown): Promise<Payload | { enabled: false }> {
    if (view.pendingSave) await view.pendingSave.catch(() => undefined);
    const chatId = str(chatIdArg);
    const chat = s.chatById(chatId) ?? ctx.currentChat();
    // The fallback to the current chat passes only if its id is the one asked for, so a send never
    // uses another chat's choices.
    if (!chat || chat.id !== chatId) throw new Error(MSG_CHAT_CHANGED);
    const record = recordOf(chat);
    if (!record.enabled || chat.splitOf) return { enabled: false };
    const { tiers } = s.routes(chat);
    const wizard = ctx.subagentModels;
    // The first-run wizard opens only when no tier is set and the settings do not say it was
    // configured. Closing it without saving stops the send.
    if (!tiers.light && !tiers.standard && !tiers.heavy && s.settings().subagentConfigured !== true && wizard) {
      const saved = await wizard.open({ reason: FIRST_RUN_REASON });
      if (!saved) throw new Error(MSG_FIRST_RUN);
    }
    const fresh = s.chatById(chatId) ?? chat;
    return await build(fresh, true);
  }

  return { activate, forSend };
}
