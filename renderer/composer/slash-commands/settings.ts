// The settings commands: the next theme, the usage dashboard, the settings view for signing
// agent programs in, the shortcut list and dictation.
// Each answers true for its own words and false for any other word.
import { str, type Rec } from '../../kit/util.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import { voice } from '../voice.ts';
import { takes, unanswered } from './shared.ts';

export const SETTINGS_WORDS = ['/theme', '/dashboard', '/shortcuts', '/voice', '/routines', '/skills', '/login'] as const;
const isWord = takes(SETTINGS_WORDS);

export function create(ctx: FeatureContext<'slashCommandsFeature'>) {
  async function run(command: Rec): Promise<boolean> {
    const word = str(command?.cmd);
    if (!isWord(word)) return false;
    if (word === '/theme') {
      await ctx.cycleTheme();
      ctx.toast('Theme cycled', '');
      return true;
    }
    if (word === '/dashboard') {
      ctx.switchView('dashboard');
      return true;
    }
    if (word === '/shortcuts') {
      // The sheet stays open after the command has been taken; its promise ends when it closes.
      void Promise.resolve(ctx.showShortcuts()).catch(() => {});
      return true;
    }
    if (word === '/voice') {
      await voice()?.toggleOrBridge();
      return true;
    }
    if (word === '/routines' || word === '/skills') {
      ctx.toast('This feature is hidden for now', '');
      return true;
    }
    if (word === '/login') {
      ctx.switchView('settings');
      ctx.toast('Sign each CLI in under Settings', '');
      return true;
    }
    return unanswered(word);
  }
  return { run };
}

/** Pages the window does not offer yet; their words answer so instead of running a near command. */
const HIDDEN_WORDS = ['/routines', '/skills'] as const satisfies readonly (typeof SETTINGS_WORDS)[number][];

/**
 * Words the window answers itself when typed, for every agent. They have no menu row: the menu
 * lists the agent's commands, and feature discovery reads that list for what the program offers.
 */
export const WINDOW_WORDS: ReadonlySet<string> = new Set(['/voice', '/shortcuts', ...HIDDEN_WORDS]);

