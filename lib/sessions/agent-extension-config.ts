// The agent programs' own configuration of MCP servers and plugins: where each keeps them, the
// inventory of what they hold, and reviewed, byte-exact changes of one file at a time. It keeps
// no state; every call reads the files again.
//
// Each apply keeps `<file>.mrv-backup-<ms>-<uuid>` (mode 0600) in a folder of that file's own in
// the backups folder the caller names (in the user-data folder), the last few per file: a backup
// may hold the same credentials as the file, and never lies in a project to be committed.
export { entries, get, parse, read, registryRows, set, type Format } from './extension-config/data.ts';
export { locations, SCOPE_LABELS, type ExtensionLocation, type Kind, type Scope } from './extension-config/locations.ts';
export { mergeServer, server, stringMap, validateName, validPackage, type ServerConnection } from './extension-config/records.ts';
export { inventory, type ExtensionInventory, type ExtensionItem } from './extension-config/inventory.ts';
export { BACKUPS_KEPT, edit, editToml, EXTENSION_TEMPORARY, keepUntouched, write, writeHooks } from './extension-config/edit.ts';
export { applyChange, previewChange, previewKimiPlugin, undoChange, type ExtensionChangePlan, type ExtensionChangeRequest } from './extension-config/changes.ts';
export { hostOf, programOf } from '../agents/agent-info/files.ts';
