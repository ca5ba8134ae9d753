// Stand-ins of the browser interface: the remote picker.
import { module, ops } from './stand-in.ts';
import { recOf, type PageGlobals, type Rec } from '../records.ts';

// The remote picker keeps no hosts yet: the run-on menu offers this machine, connecting, the SSH
// configuration file and, for a chat on a host, disconnecting; the badge names where a chat runs.
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
module('MrvRemote', ops('MrvRemote', ['wire', 'open', 'refreshHosts', 'openHosts'], {
  connectFromInput: async () => {
    throw new Error('SSH hosts are not available in this build');
  },
  runOnItems: (chat: Rec | null) => {
    const host = text(recOf(chat?.remote)?.host);
    return [
      { label: 'This machine', value: '__local__', sub: 'Files and the agent run here', selected: !host },
      { label: 'Connect via SSH…', value: '__connect__', sub: 'user@host or a host from ~/.ssh/config' },
      { label: 'Open SSH Configuration File…', value: '__config__' },
      ...(host ? [{ label: 'Disconnect Remote', value: '__disconnect__' }] : []),
    ];
  },
  paintBadge: (chat: Rec | null) => {
    const d = (globalThis as PageGlobals).document;
    const label = d?.getElementById('runon-label');
    const chip = d?.getElementById('runon-chip');
    const remote = recOf(chat?.remote);
    const r = remote && text(remote.host) ? remote : null;
    const target = r ? `${text(r.user) ? `${text(r.user)}@` : ''}${text(r.host)}${text(chat?.cwd) ? `  ${text(chat?.cwd)}` : ''}` : '';
    const name = r ? text(r.host) : 'This Computer';
    if (label && label.textContent !== name) label.textContent = name;
    const title = r ? `${target} — Run on another machine` : 'Run on — click to work on an SSH host instead';
    if (chip && chip.title !== title) chip.title = title;
  },
}));
