// A look at the terminal channels without a window: starts a shell through term:create, types
// `echo hi` with term:sendCommand, then `exit`, and prints the term:data stream and the term:exit.
// Run: npx tsx scripts/term-demo.ts
import { TerminalManager } from '../lib/terminals/terminal-manager.ts';
import { registerTerminalIpc } from '../lib/main/ipc-terminals.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;
const handlers = new Map<string, Handler>();
let exited: (payload: unknown) => void = () => {};
const done = new Promise((resolve) => (exited = resolve));

const terminals = new TerminalManager((channel, payload) => {
  if (channel === 'term:data') process.stdout.write(`term:data ${JSON.stringify(payload)}\n`);
  else {
    process.stdout.write(`term:exit ${JSON.stringify(payload)}\n`);
    exited(payload);
  }
});
const noProject = { getState: () => ({ settings: {} }), getChat: () => null, getPersona: () => null, updatePersona: () => null, setSetting: () => null };
registerTerminalIpc({
  ipc: { handle: (channel, fn) => void handlers.set(channel, fn), on: () => undefined },
  store: noProject,
  terminals,
  chatRuns: new Map(),
  warm: { prepareInteractiveSession: () => true },
  broadcast: () => {},
  publicState: () => ({}),
  scheduleLiveCodeSave: () => {},
});
const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args);

console.log('term:create', JSON.stringify(await call('term:create', 'drawer_demo_shell', { target: 'shell', cols: 100, rows: 30 })));
console.log('term:sendCommand', await call('term:sendCommand', 'drawer_demo_shell', 'echo hi'));
console.log('term:sendCommand', await call('term:sendCommand', 'drawer_demo_shell', 'exit'));
const timer = setTimeout(() => terminals.killAll(), 10_000);
await done;
clearTimeout(timer);
