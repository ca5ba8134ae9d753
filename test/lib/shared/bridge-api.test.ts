// The typed bridge: the typecheck rejects a method the channel table lacks and a call of the
// wrong shape (each `@ts-expect-error` below must stay an error, or `npm run typecheck` fails),
// and the object bridge.ts builds has exactly the table's methods.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_TABLE, type BridgeKindOf, type BridgeMethod } from '../../../lib/protocol/table.ts';
import type { MrvBridge, ServicesAreTheTable } from '../../../lib/shared/bridge-api.ts';
import type { RunEventMessage } from '../../../lib/shared/types.ts';
import { send } from '../../../renderer/kit/util.ts';
import type { Factories, FeatureRow } from '../../../renderer/app.ts';
import type { ChromeConfig } from '../../../renderer/browser/browser-chrome.ts';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const holds = <T extends true>(): T => true as T;

/** Calls the page makes, checked by the compiler only; never run. */
export function pageCalls(mrv: MrvBridge): void {
  void mrv.startRun({ chatId: 'c1', text: 'hello', mode: 'code' });
  void mrv.getChat('c1');
  mrv.onRunEvent((event: RunEventMessage) => void event.chatId);
  mrv.minimize();
  void mrv.usageReport({ period: 24, refresh: true });

  // @ts-expect-error a misspelt method is no method of the bridge
  void mrv.startRn({ chatId: 'c1', text: 'hello' });
  // @ts-expect-error the usage report is asked for a period, not a number of days
  void mrv.usageReport({ days: 7 });
  // @ts-expect-error a misspelt event subscription
  mrv.onRunEvents(() => undefined);
  // @ts-expect-error a start without its prompt
  void mrv.startRun({ chatId: 'c1' });
  // @ts-expect-error a chat id is a string
  void mrv.stopRun(42);
  // @ts-expect-error a question answer is rows or a skip
  void mrv.answerAskUser('c1', 'q1', { answer: 'yes' });
  // @ts-expect-error the bridge object is read-only
  mrv.getState = () => Promise.resolve({});
}

/** The page's global and the fire-and-forget helper take the same names; never run. */
export function globalCalls(): void {
  void window.mrv.getState();
  // @ts-expect-error the window's bridge is the typed one
  void window.mrv.getStat();
  send(window.mrv, 'chatFocused', 'c1');
  // @ts-expect-error a misspelt method name given as text
  send(window.mrv, 'chatFocussed', 'c1');
  // @ts-expect-error the arguments of a typed row
  send(window.mrv, 'rateMessage', 'c1', 'm1', 'sideways');
}

/** The browser chrome takes its owner's service, whose verbs are checked by name and shape; never run. */
type ChromeService = ReturnType<ChromeConfig['service']>;
export const chromeService: ChromeConfig['service'] = (): ChromeService => ({
  close: (tabId: string) => Promise.resolve({ ok: false as const, error: tabId }),
  // @ts-expect-error a misspelt verb of the service
  selekt: (tabId: string) => Promise.resolve({ ok: false as const, error: tabId }),
});
export const chromeShapes: ChromeConfig['service'] = (): ChromeService => ({
  // @ts-expect-error a verb of the wrong shape (a tab id is a string)
  back: (tabId: number) => Promise.resolve({ ok: false as const, error: String(tabId) }),
});

test('method names, kinds and typed rows agree with the channel table', () => {
  holds<ServicesAreTheTable>();
  holds<Same<BridgeKindOf<'getState'>, 'request'>>();
  holds<Same<BridgeKindOf<'onRunEvent'>, 'event'>>();
  holds<Same<BridgeKindOf<'termWrite'>, 'send'>>();
  holds<Same<BridgeKindOf<'readClipboardSync'>, 'sync'>>();
  holds<Same<BridgeKindOf<'filePath'>, 'local'>>();
  // Every name of the type is a row of the table and the other way round.
  const names: readonly BridgeMethod[] = BRIDGE_TABLE.map((e) => e.method);
  assert.equal(new Set(names).size, BRIDGE_TABLE.length);
  assert.ok(names.includes('startRun') && names.includes('onStateChanged'));
});

/** A feature row of the window's root names a holder some feature declares; never run. */
export const featureRow: FeatureRow = { n: 1, name: 'MrvPromptSending', holder: 'promptSendingFeature', members: [] };
// @ts-expect-error a misspelt holder is no feature's
export const misspeltFeatureRow: FeatureRow = { n: 1, name: 'MrvPromptSending', holder: 'promptSendingFeatur', members: [] };
/** The root's factory table takes each feature's own factory under its holder; never run. */
export function misplacedFactories(factories: Factories): Factories {
  return {
    ...factories,
    // @ts-expect-error the notes dock's factory does not make the prompt sending feature
    promptSendingFeature: factories.notesFeature,
  };
}
