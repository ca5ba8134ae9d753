// The request design mode sends to the agent, as it travels in a prompt: the fixed words around
// its list of changes (written by the visual editor's queue) and the reading of a sent prompt
// back into the page and the changes per element, so a thread shows what the user asked for
// while the agent still reads every line of the request. Pure: imports nothing.

export const BRIEF_INTRO = 'Apply these visual changes to this website’s source code.';
export const BRIEF_RULES = 'They were previewed live in the browser as inline overrides; they are NOT in the code yet. Find each element by its selector/classes and make the same change in the real stylesheet or markup (no inline styles), following the project’s existing conventions.';
export const BRIEF_NOTES = [
  '',
  'Notes:',
  '- The selectors describe the live DOM; map them to the component/template that renders that markup.',
  '- If a rule is shared, change it at the class/token level rather than adding a one-off override.',
  '- Ask before changing anything that would affect pages other than the one listed above.',
];
export const BRIEF_TRIM_MARK = '\n… [trimmed]';
const PAGE_PREFIX = 'Page: ';

/** One element of a request: its label as the request names it and its changes, one line each. */
export interface BriefElement {
  label: string;
  changes: string[];
}

/** A request read back: the page's title and address, and the elements with their changes. */
export interface Brief {
  title: string;
  url: string;
  elements: BriefElement[];
  trimmed: boolean;
}

// "1. <div> “Box”  (selector: #box)": the element's number, its tag and its name.
const ELEMENT_LINE = /^\d+\. (<[^>\n]*>(?: “[^\n]*”)?) {2}\(selector: [^\n]*\)$/;

/** The request a prompt is, or null when the prompt is anything else. */
export function readBrief(text: string): Brief | null {
  const all = String(text ?? '');
  const head = `${BRIEF_INTRO}\n\n${PAGE_PREFIX}`;
  if (!all.startsWith(head)) return null;
  const trimmed = all.endsWith(BRIEF_TRIM_MARK);
  const lines = (trimmed ? all.slice(0, -BRIEF_TRIM_MARK.length) : all).split('\n');
  if (lines[3] !== '' || lines[4] !== BRIEF_RULES) return null;
  const page = lines[2].slice(PAGE_PREFIX.length);
  const dash = page.lastIndexOf(' — ');
  const title = dash < 0 ? page : page.slice(0, dash);
  const url = dash < 0 ? '' : page.slice(dash + 3);
  const elements: BriefElement[] = [];
  for (const line of lines.slice(5)) {
    if (line === BRIEF_NOTES[1]) break;
    const el = ELEMENT_LINE.exec(line);
    if (el) elements.push({ label: el[1], changes: [] });
    else if (line.startsWith('   - ') && elements.length) elements[elements.length - 1].changes.push(line.slice(5));
  }
  return { title: title === '(untitled)' ? '' : title, url, elements, trimmed };
}
