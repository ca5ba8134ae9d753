// The settings page described as data: sections, groups, the keys of each group with their
// defaults, a few details and actions. Sent with every public state; built fresh at each call.
// Where each key stands is the table of lib/shared/settings-layout.ts, which the page shares.
import { DEFAULT_SETTINGS, type SettingKey } from './settings.ts';
import { CATALOG_SECTIONS, type CatalogKey, type SectionRow, type UncataloguedKey } from '../shared/settings-layout.ts';

export interface CatalogSetting {
  key: string;
  label?: string;
  type?: string;
  description?: string;
  maxLength?: number;
  default: unknown;
}

export interface CatalogGroup {
  id: string;
  label: string;
  advanced: boolean;
  settings: CatalogSetting[];
}

export interface CatalogSection {
  id: string;
  label: string;
  groups: CatalogGroup[];
}

export interface CatalogAction {
  id: string;
  section: string;
  api: string;
  description: string;
}

export interface SettingsCatalog {
  version: 1;
  sections: CatalogSection[];
  actions: CatalogAction[];
}

// Every setting has its catalogue row or is named among those kept out of it: a new key in neither
// is a key here that asks for a value no one can give.
const UNPLACED: Record<Exclude<SettingKey, CatalogKey | UncataloguedKey>, never> = {};
void UNPLACED;

const SECTION_ROWS: readonly SectionRow[] = CATALOG_SECTIONS;

interface Detail {
  label: string;
  type: string;
  description: string;
  maxLength?: number;
}

export const DETAILS: Readonly<Partial<Record<SettingKey, Detail>>> = Object.freeze<Partial<Record<SettingKey, Detail>>>({
  browserProtection: {
    label: 'Protect browser from agent actions',
    type: 'boolean',
    description: 'Blocks Morvane-owned agent browser tools. Manual browsing stays available. External vendor browser tools are controlled by the vendor.',
  },
  branchPrefix: {
    label: 'Branch prefix',
    type: 'string',
    description: 'Prefix for new Morvane worktree branches. Existing branches keep their names.',
    maxLength: 80,
  },
  systemNotifications: {
    label: 'Desktop notifications',
    type: 'boolean',
    description: 'Master switch for system alerts. Webhook delivery is independent.',
  },
  notifyOnError: {
    label: 'Notify when a run fails',
    type: 'boolean',
    description: 'Includes timeouts. Ordinary manual stops are excluded.',
  },
});

const ACTIONS: readonly CatalogAction[] = [
  {
    id: 'networkDiagnostics',
    section: 'browser',
    api: 'diagnostics({ network: true })',
    description: 'Connectivity check and required domains. Runs only on request.',
  },
  {
    id: 'manageWorktrees',
    section: 'git',
    api: 'worktreeList()',
    description: 'Keep management in the existing Worktrees view; no automatic deletion.',
  },
];

function entry(key: SettingKey): CatalogSetting {
  const out: CatalogSetting = { key, default: structuredClone(DEFAULT_SETTINGS[key]) };
  const d = DETAILS[key];
  if (d) {
    out.label = d.label;
    out.type = d.type;
    out.description = d.description;
    if (d.maxLength !== undefined) out.maxLength = d.maxLength;
  }
  return out;
}

/** A new catalogue record at each call. */
export function catalog(): SettingsCatalog {
  return {
    version: 1,
    sections: SECTION_ROWS.map(([id, label, groups]) => ({
      id,
      label,
      groups: groups.map(([gid, glabel, keys]) => ({ id: gid, label: glabel, advanced: gid === 'advanced', settings: keys.map(entry) })),
    })),
    actions: ACTIONS.map((a) => ({ ...a })),
  };
}
