// The project commands: the prompts that set up AGENTS.md and review the uncommitted changes,
// and closing the window after the focus audio saved its place. Each answers true for its own
// words and false for any other word.
import { services } from '../../kit/services.ts';
import { str, type Rec } from '../../kit/util.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import { MrvFocus } from '../../focus/focus.ts';
import { takes, unanswered } from './shared.ts';

export const INIT_PROMPT = 'Initialize this project: create or update AGENTS.md with its build, test and lint commands plus project conventions.';
export const PROJECT_WORDS = ['/init', '/review', '/quit'] as const;
const isWord = takes(PROJECT_WORDS);

export function reviewPrompt(focus: string): string {
  return `Review the uncommitted changes${focus ? `, focusing on: ${focus}` : ''}. Point out bugs, risks and what to fix first.`;
}

export function create(ctx: FeatureContext<'slashCommandsFeature'>) {
  async function run(command: Rec, args: unknown): Promise<boolean> {
    const word = str(command?.cmd);
    if (!isWord(word)) return false;
    if (word === '/init') await ctx.sendPrompt(INIT_PROMPT);
    else if (word === '/review') await ctx.sendPrompt(reviewPrompt(str(args).trim()));
    else if (word !== '/quit') return unanswered(word);
    else {
      try {
        await MrvFocus.persist();
      } catch {
        /* the window closes even when the player could not save its place */
      }
      services().win.close?.();
    }
    return true;
  }
  return { run };
}

