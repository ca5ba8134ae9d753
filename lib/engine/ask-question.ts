// The record of the question tool. The engine answers the call itself (it puts the questions to
// the window and hands the model the answer), so the record carries the schema, the guidelines and
// the label the model and the activity feed see.
import { ToolError, type EngineTool } from './tool-kit.ts';

/** The answer to a question nobody can answer; the agent programs' unattended runs give it too. */
export const UNATTENDED_QUESTION =
  'Nobody can answer this: the run is unattended. Do not ask again — continue with the most reasonable assumption you can make, and state plainly in your answer what you assumed.';

/**
 * Only label and description are required, so code reading an option must cope with a missing
 * preview. The word limit on the label is advice in a description, not a constraint of the schema.
 */
const OPTION = {
  type: 'object',
  properties: {
    label: { type: 'string', description: 'Display text (1-5 words)' },
    description: { type: 'string', description: 'Explanation of choice' },
    preview: { type: 'string', description: 'Optional markdown/ascii preview rendered beside options' },
  },
  required: ['label', 'description'],
};

/**
 * An option list needs at least two entries to satisfy this schema. The 30 characters for header
 * are stated only in its description, with no maxLength, so askSummary cannot count on short
 * headers and makes its own cut.
 */
const QUESTION = {
  type: 'object',
  properties: {
    question: { type: 'string', description: 'Full question text' },
    header: { type: 'string', description: 'Short header (max 30 chars)' },
    options: { type: 'array', minItems: 2, maxItems: 6, items: OPTION },
    multiple: { type: 'boolean', description: 'Allow multiple selections' },
  },
  required: ['question', 'header', 'options'],
};

/**
 * Lets askSummary read properties of unchecked input without throwing: null, arrays and primitives
 * become an empty object, whose fields then read as undefined. The null test is needed because
 * typeof null is 'object'.
 */
function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The headers of the call's questions (a question's text where it has none), cut to 120. */
export function askSummary(input: Record<string, unknown>): string {
  const questions = Array.isArray(input.questions) ? input.questions : [];
  // Questions that yield no text are dropped before the join, so no stray commas appear. For
  // example, headers ' DB ' and '' with the second question 'Which port?' give 'DB, Which port?'.
  const labels = questions
    .map((q) => {
      const r = rec(q);
      const header = typeof r.header === 'string' ? r.header.trim() : '';
      return header || (typeof r.question === 'string' ? r.question.trim() : '');
    })
    .filter(Boolean);
  // The cut applies to the joined text, not to each label, and may fall inside a word. With no
  // usable question the empty result falls back to the tool's name, so the summary is never blank.
  return labels.join(', ').slice(0, 120) || 'ask_user_question';
}

/**
 * Each call returns a new record, but the nested QUESTION and OPTION schemas are shared between
 * them, so changing one in place would affect every record.
 */
export function buildAskUserTool(): EngineTool {
  return {
    name: 'ask_user_question',
    risk: 'ask',
    snippet: 'ask the user a structured question instead of guessing',
    promptGuidelines: [
      'Ask via ask_user_question when the task has a real decision and guessing would be costly.',
      'Provide 2-4 concrete options per question, each with a short description of what it means/costs.',
      'Keep questions short; put details in option descriptions or note fields.',
      'Do not ask permission to ask — just call the tool.',
      'When the user judges a choice by eye rather than by name (a UI shape as an ASCII mockup, two implementations as code, competing configuration), give the option a preview; the card shows it as a monospace block under the option. Example: a grid-size question is answered by seeing the grids, not by naming them.',
      'Put a recommended option first and end its label with "(Recommended)".',
      'Every question already has a free-text row, so never add an "Other" option; options are mutually exclusive unless multiple is set to true.',
      'Never ask what you can find out yourself: a fact in the repository, or a choice with an obvious default, is yours to settle. Spend the question on what only the user knows.',
    ],
    description: [
      'Ask the user a clarifying question with typed options. Use instead of guessing when a real decision is buried in the task.',
      'One call holds up to 4 questions, each with 2-4 options made of a label and a description; every question also gets a free-text row "Type something."',
      'Returns structured {header, answers:[label], notes}. Use when 15 seconds of picking beats an hour of undoing a wrong assumption.',
    ].join('\n'),
    parameters: {
      type: 'object',
      properties: {
        questions: {
          type: 'array',
          minItems: 1,
          maxItems: 4,
          description: 'One to four decisions to put to the user at once. Each is shown as its own step in the card',
          items: QUESTION,
        },
      },
      required: ['questions'],
    },
    summary: askSummary,
    // Throws instead of returning text, so a call that gets this far fails visibly and the model
    // is not handed an answer the user never gave.
    run() {
      throw new ToolError('ask_user_question is answered by the engine itself');
    },
  };
}
