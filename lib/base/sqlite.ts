// The read-only SQLite reader the OpenCode session reader and the usage scanner use. The driver (better-sqlite3)
// is loaded on first use and may be missing: then no reader is offered and OpenCode
// sessions read as absent.
import { createRequire } from 'node:module';

export interface SqliteDatabase {
  /** Every row of a parameterised query. */
  all(sql: string, params: readonly (string | number)[]): Record<string, unknown>[];
  close(): void;
}

/** Opens an existing database file read-only; throws when it cannot. */
export type SqliteOpener = (file: string) => SqliteDatabase;

interface DriverStatement {
  all(...params: unknown[]): unknown[];
}
interface DriverDatabase {
  prepare(sql: string): DriverStatement;
  close(): void;
}
type DriverClass = new (file: string, options: { readonly: boolean; fileMustExist: boolean }) => DriverDatabase;

let driver: DriverClass | null | undefined;
let override: SqliteOpener | null | undefined;

function loadDriver(): DriverClass | null {
  if (driver !== undefined) return driver;
  try {
    const req = createRequire(import.meta.url);
    const mod = req('better-sqlite3') as unknown;
    driver = typeof mod === 'function' ? (mod as DriverClass) : null;
  } catch {
    driver = null;
  }
  return driver;
}

function driverOpener(Driver: DriverClass): SqliteOpener {
  return (file) => {
    const db = new Driver(file, { readonly: true, fileMustExist: true });
    return {
      all: (sql, params) => db.prepare(sql).all(...params) as Record<string, unknown>[],
      close: () => db.close(),
    };
  };
}

/** The platform's SQLite reader, or null when none is installed. */
export function sqliteOpener(): SqliteOpener | null {
  if (override !== undefined) return override;
  const Driver = loadDriver();
  return Driver ? driverOpener(Driver) : null;
}

/** Whether the installed driver (not a test reader) is present. */
export function hasSqliteDriver(): boolean {
  return loadDriver() !== null;
}

/** Tests: installs another reader (null: none at all); answers a restore. */
export function overrideSqliteOpener(opener: SqliteOpener | null): () => void {
  const saved = override;
  override = opener;
  return () => {
    override = saved;
  };
}
