// Node bindings: tests, benchmarks and tools run the core on real files under one root folder.
import { join } from 'node:path';
import type { Platform } from './index';
import { NodeSqlDriver } from './sql.node.js';
import { MemoryPreferences } from './preferences.node.js';
import { NodeFiles } from './files.node.js';
import { SettableNetwork } from './network.node.js';
import { FetchHttp } from './http';
import { NodeObjectStore } from './objectStore.node.js';
import { SettableDevice } from './device.node.js';

/**
 * Builds a full set of bindings with the databases and documents in sibling folders under the
 * given root. The narrowed member types let a test reach what the shared interfaces lack, such as
 * set() on the network.
 */
export interface NodePlatform extends Platform {
  sql: NodeSqlDriver;
  preferences: MemoryPreferences;
  files: NodeFiles;
  network: SettableNetwork;
  device: SettableDevice;
}

export function nodePlatform({ root }: { root: string }): NodePlatform {
  // One instance is shared by files, http and objectStore, so a download lands where files looks
  // for it.
  const files = new NodeFiles(join(root, 'documents'));
  return {
    sql: new NodeSqlDriver(join(root, 'databases')),
    preferences: new MemoryPreferences(),
    files,
    network: new SettableNetwork(2),
    http: new FetchHttp(files),
    objectStore: new NodeObjectStore(files),
    device: new SettableDevice(),
  };
}
