// Browser bindings, installed by the app at start.
import type { Platform } from './index';
import { WorkerSqlDriver } from './sql.browser';
import { LocalStoragePreferences } from './preferences.browser';
import { OpfsFiles } from './files.browser';
import { BrowserNetwork } from './network.browser';
import { FetchHttp } from './http';
import { BrowserObjectStore } from './objectStore.browser';
import { BrowserDevice } from './device.browser';

export function browserPlatform(): Platform {
  // One instance is shared: `http` and `objectStore` get the same object that is handed out as
  // `files`, and with it the one cached folder promise. Separate instances would each open the
  // folder for themselves.
  const files = new OpfsFiles();
  return {
    sql: new WorkerSqlDriver(),
    preferences: new LocalStoragePreferences('lindora:'),
    files,
    network: new BrowserNetwork(),
    http: new FetchHttp(files),
    objectStore: new BrowserObjectStore(files),
    device: new BrowserDevice(),
  };
}
