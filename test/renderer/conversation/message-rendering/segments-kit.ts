// The real turn builder and segment patcher over one host element in a fresh happy-dom page, as
// the thread uses them: one set of open and closed rows and groups shared by both.
import { Window } from 'happy-dom';
import { MrvMessageRenderingSegments } from '../../../../renderer/conversation/message-rendering/segments.ts';
import { MrvTurn, type TurnOptions } from '../../../../renderer/conversation/turn.ts';
import { escHtmlDouble, toolPageDouble } from '../../page-doubles.ts';

/** `markdown` as the turn builder takes it; left out, the turn draws with the window's own renderer. */
export function segmentsHost(markdown?: TurnOptions['markdown']) {
  const window = new Window();
  const document = window.document as unknown as Document;
  const host = document.createElement('div');
  document.body.appendChild(host);
  const toolUi = { openRows: new Set<string>(), closedRows: new Set<string>(), openGroups: new Set<string>(), closedGroups: new Set<string>() };
  const turn = MrvTurn.create({ toolUi, page: toolPageDouble, ...(markdown ? { markdown } : {}) });
  const { patchSegments } = MrvMessageRenderingSegments.create({ toolUi, esc: escHtmlDouble }, { segmentHtml: turn.segmentHtml });
  return { window, document, host, toolUi, turn, patchSegments };
}
