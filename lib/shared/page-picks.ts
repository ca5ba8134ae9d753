// What the user picked on a page, as it travels in a prompt: the fixed words that open and close
// each block (written by the browser's selection prompt) and the reading of a sent prompt back
// into its picks and the text around them, so a thread can show a pick as a chip with its
// details folded while the agent still reads every line. Pure: imports nothing.

export const PICKED_ELEMENT_HEAD = 'The user selected this on the page:';
export const PICKED_TEXT_HEAD = 'The user highlighted this on the page:';
export const PICK_WANT = 'They want: ';
export const PICKED_ELEMENT_TAIL = 'Look at this element and interact with it as the user would. Snapshot first if you need a ref.';
export const PICKED_TEXT_TAIL = 'Read it and use it.';

export type PromptPart = { kind: 'text'; text: string } | { kind: 'pick'; label: string; want: string; detail: string };

const LABEL_MAX = 80;

function labelOf(head: string, body: string): string {
  const first = body.split('\n', 1)[0].trim();
  let label = head === PICKED_TEXT_HEAD ? (first.startsWith('"') ? first : `"${first}"`) : first || '<element>';
  if (label.length > LABEL_MAX) label = `${label.slice(0, LABEL_MAX - 1)}…`;
  return label;
}

/** The blocks of a prompt: picks (each with its label, the user's ask and the folded lines) and the text between them. */
export function promptParts(text: string): PromptPart[] {
  const parts: PromptPart[] = [];
  let rest = String(text ?? '');
  const pushText = (t: string): void => {
    const trimmed = t.replace(/^\n+|\n+$/g, '');
    if (trimmed) parts.push({ kind: 'text', text: trimmed });
  };
  for (;;) {
    const at = [PICKED_ELEMENT_HEAD, PICKED_TEXT_HEAD]
      .map((head) => ({ head, i: rest.startsWith(`${head}\n`) ? 0 : rest.indexOf(`\n\n${head}\n`) }))
      .filter((h) => h.i >= 0)
      .sort((a, b) => a.i - b.i)[0];
    if (!at) break;
    const start = at.i === 0 ? 0 : at.i + 2;
    const bodyStart = start + at.head.length + 1;
    // The block ends with its closing paragraph: the user's ask, or the fixed sentence of its kind.
    const tail = at.head === PICKED_TEXT_HEAD ? PICKED_TEXT_TAIL : PICKED_ELEMENT_TAIL;
    const closes = [`\n\n${PICK_WANT}`, `\n\n${tail}`].map((c) => ({ c, i: rest.indexOf(c, bodyStart) })).filter((x) => x.i >= 0).sort((a, b) => a.i - b.i)[0];
    if (!closes) break;
    const closeStart = closes.i + 2;
    const next = rest.indexOf('\n\n', closeStart);
    const closing = rest.slice(closeStart, next < 0 ? rest.length : next);
    if (!closing.startsWith(PICK_WANT) && closing !== tail) break;
    pushText(rest.slice(0, start));
    const body = rest.slice(bodyStart, closes.i);
    parts.push({ kind: 'pick', label: labelOf(at.head, body), want: closing.startsWith(PICK_WANT) ? closing.slice(PICK_WANT.length).trim() : '', detail: body });
    rest = next < 0 ? '' : rest.slice(next + 2);
  }
  pushText(rest);
  return parts;
}
