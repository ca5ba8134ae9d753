// The agent programs' own configuration of MCP servers and plugins: where each keeps them, the
// inventory of what they hold, and reviewed, byte-exact changes of one file at a time. It keeps
// no state; every call reads the files again.
//
// Each apply leaves `<file>.mrv-backup-<ms>-<uuid>` beside the changed file and never prunes it.
// For project files (`.mcp.json`, `.claude/settings.json` …) that backup sits inside the project
// and may hold the same credentials as the file; it is private (mode 0600) but easy to commit.
export { entries, get, parse, read, registryRows, set, type Format } from './extension-config/data.ts';
export { locations, SCOPE_LABELS, type ExtensionLocation, type Kind, type Scope } from './extension-config/locations.ts';
export { mergeServer, server, stringMap, validateName, validPackage, type ServerConnection } from './extension-config/records.ts';
export { inventory, type ExtensionInventory, type ExtensionItem } from './extension-config/inventory.ts';
export { edit, editToml, write, writeHooks } from './extension-config/edit.ts';
export { applyChange, previewChange, previewKimiPlugin, undoChange, type ExtensionChangePlan, type ExtensionChangeRequest } from './extension-config/changes.ts';
export { hostOf, programOf } from '../agents/agent-info/files.ts';
