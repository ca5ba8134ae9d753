// The settings commands: the next theme, the usage dashboard, and the settings view for signing
// agent programs in.
// Each answers true for its own words and false for any other word.
import { str, type Rec } from '../util.ts';
import type { FeatureContext } from '../../app.ts';

export function create(ctx: FeatureContext<'slashCommandsFeature'>) {
  async function run(command: Rec): Promise<boolean> {
    const word = str(command?.cmd);
    if (word === '/theme') {
      await ctx.cycleTheme();
      ctx.toast('Theme cycled', '');
      return true;
    }
    if (word === '/dashboard') {
      ctx.switchView('dashboard');
      return true;
    }
    if (word === '/login') {
      ctx.switchView('settings');
      ctx.toast('Sign each CLI in under Settings', '');
      return true;
    }
    return false;
  }
  return { run };
}

(globalThis as Rec).MrvSlashSettings = { create };
