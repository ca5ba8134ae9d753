// Stand-in of the interactive command runner (`MrvInteractiveCommands`): the agent programs'
// own interactive commands. Compaction goes out as a prompt, as the real runner sends it; every
// other interactive command needs the command card of the terminal views and is refused.
import { module, ops, record, str, type Rec } from './stand-in.ts';

module('MrvInteractiveCommands', {
  create: (ctx: Rec) => {
    record('MrvInteractiveCommands', 'create', []);
    return ops('MrvInteractiveCommands', ['finish', 'sync'], {
      busy: () => false,
      pending: () => false,
      run: async (row: Rec, args: unknown) => {
        const cmd = str(row?.cmd);
        const text = str(args).trim();
        const agentId = str(ctx.currentChat()?.agentId) || str(ctx.selectedAgentId);
        if (cmd === '/compact' && agentId === 'codex') {
          if (text) {
            ctx.toast('Codex compaction does not accept focus instructions.', 'error');
            return false;
          }
          return ctx.sendPrompt('/compact', { queueIfBusy: true, operation: 'compact' });
        }
        if (cmd === '/compact') return ctx.sendPrompt(text ? `/compact ${text}` : '/compact', { queueIfBusy: true });
        ctx.toast(`${cmd} runs in the agent’s own terminal — open it from the Code tab`, 'error');
        return false;
      },
    });
  },
});
