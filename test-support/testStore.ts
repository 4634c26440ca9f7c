// Test support: a real store on a temporary folder with the Node bindings installed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../src/platform';
import { NodeSqlDriver } from '../src/platform/sql.node';
import { MemoryPreferences } from '../src/platform/preferences.node';
import { SettableNetwork } from '../src/platform/network.node';
import { NodeFiles } from '../src/platform/files.node';

/**
 * The parts are the same objects that were installed as the platform, so a test can reach behind
 * the store through them.
 */
export interface TestStore {
  root: string;
  driver: NodeSqlDriver;
  prefs: MemoryPreferences;
  network: SettableNetwork;
  files: NodeFiles;
  /** The database file of an account in this store. */
  dbPath(accountId?: string): string;
  cleanup(): Promise<void>;
}

/**
 * Each call makes its own temporary folder and installs its parts as the current platform. Passing
 * null leaves `account_id` out of the preferences, for tests without a signed-in account.
 */
export function makeTestStore(accountId: string | null = '1001'): TestStore {
  const root = mkdtempSync(join(tmpdir(), 'lindora-store-'));
  const driver = new NodeSqlDriver(join(root, 'databases'));
  const prefs = new MemoryPreferences(accountId === null ? {} : { account_id: accountId });
  const network = new SettableNetwork(2);
  const files = new NodeFiles(join(root, 'documents'));
  installPlatform({ sql: driver, preferences: prefs, network, files });
  return {
    root,
    driver,
    prefs,
    network,
    files,
    // Only builds the path, `1001.db` under `databases` by default; it neither creates nor checks
    // the file.
    dbPath: (id = accountId ?? '') => join(root, 'databases', `${id}.db`),
    async cleanup() {
      // Databases are closed before the folder goes, since some systems refuse to delete files
      // that are still open.
      await driver.closeAll();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
