// The route commands: a plan-only prompt or the answer-only mode, switching the chat's agent (as
// its chip does), setting the chat's model (told whether the name is in a known list, and whether
// it applies from the next turn), and setting its reasoning level. Each answers true for its own
// words and false for any other word.
import { services } from '../../kit/services.ts';
import { list, str, type Rec } from '../../kit/util.ts';
import { obj, takes, unanswered } from './shared.ts';
import { agentNamed, switchAgent } from '../agent-switch.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

export const EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max', 'on', 'off'];
export const PLAN_PREFIX = 'Work in plan mode (propose a plan, do not edit files or run commands): ';
export const MODEL_WORDS = ['/plan', '/agent', '/model', '/effort'] as const;
const isWord = takes(MODEL_WORDS);

/** The model names the window knows, lower-cased: the gateway's models and the agent's choices. */
export function knownModels(gatewayModels: unknown, choices: unknown): Set<string> {
  const out = new Set<string>();
  for (const m of list(gatewayModels)) if (typeof m.id === 'string' && m.id) out.add(m.id.toLowerCase());
  for (const c of list(choices)) {
    if (typeof c.id === 'string' && c.id) out.add(c.id.toLowerCase());
    if (typeof c.label === 'string' && c.label) out.add(c.label.toLowerCase());
  }
  return out;
}

export function create(ctx: FeatureContext<'slashCommandsFeature'>) {
  const running = (id: string): boolean => Array.isArray(ctx.state?.runningChats) && ctx.state.runningChats.includes(id);
  const applyAnswerState = (answer: unknown): void => {
    const s = obj(answer);
    if (s && Array.isArray(s.chats)) ctx.applyState(s);
  };

  async function setModel(name: string): Promise<void> {
    const agentId = str(ctx.currentChat()?.agentId) || str(ctx.selectedAgentId);
    const choices = ctx.modelChoices(ctx.agentById(agentId));
    const known = knownModels(ctx.state?.gateway?.models, choices);
    const chatId = str(await ctx.ensureChat()) || str(ctx.currentChatId);
    if (!chatId) return;
    const wasRunning = running(chatId);
    applyAnswerState(await services().chat.update(chatId, { model: name }));
    ctx.updateChips();
    const pin = ctx.splitModelPin(name) ?? {};
    const model = str(pin.model) || name;
    const provider = str(pin.provider);
    const isKnown = known.has(model.toLowerCase());
    if (!isKnown && wasRunning) ctx.toast(`“${model}” is not in the known model lists — saved for the next turn; current turn continues`, 'ok');
    else if (!isKnown) ctx.toast(`“${model}” is not in the known model lists — set anyway`, '');
    else if (wasRunning) ctx.toast(`Model saved for the next turn — current turn continues${provider ? ` · pinned to ${provider}` : ''}`, 'ok');
    else if (provider) ctx.toast(`Model: ${model} · pinned to ${provider}`, 'ok');
    else ctx.toast(`Model: ${name}`, 'ok');
  }

  async function setEffort(level: string): Promise<void> {
    if (!EFFORTS.includes(level)) return void ctx.toast('Usage: /effort low|medium|high|xhigh  (Kimi: on|off)', 'error');
    const chatId = str(await ctx.ensureChat()) || str(ctx.currentChatId);
    if (!chatId) return;
    applyAnswerState(await services().chat.update(chatId, { effort: level }));
    ctx.updateChips();
    ctx.toast(`Think ${level} (this chat)`, 'ok');
  }

  async function setAgent(name: string): Promise<void> {
    const visible = list(ctx.state?.agents).filter((a) => !a.hidden);
    const ids = visible.map((a) => str(a.id)).join('|');
    if (!name) return void ctx.toast(`Usage: /agent ${ids}`, 'error');
    const agent = agentNamed(visible, name);
    if (!agent) return void ctx.toast(`Unknown agent “${name}” — this computer has ${ids || 'none set up'}`, 'error');
    await switchAgent(ctx, str(agent.id));
  }

  async function run(command: Rec, args: unknown): Promise<boolean> {
    const word = str(command?.cmd);
    if (!isWord(word)) return false;
    const a = str(args).trim();
    if (word === '/plan') {
      if (a) await ctx.sendPrompt(`${PLAN_PREFIX}${a}`);
      else if (await ctx.setMode('chat')) ctx.toast('Plan mode on — the agent answers without tools', 'ok');
    } else if (word === '/agent') {
      await setAgent(a);
    } else if (word === '/model') {
      if (a) await setModel(a);
      else globalThis.document?.getElementById('model-chip-btn')?.click();
    } else if (word === '/effort') await setEffort(a.toLowerCase());
    else return unanswered(word);
    return true;
  }

  return { run };
}

