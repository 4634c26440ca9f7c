// Test-only page: installs the browser bindings of the store and exposes the store to a browser test.
import { installPlatform } from './platform';
import { WorkerSqlDriver } from './platform/sql.browser';
import { LocalStoragePreferences } from './platform/preferences.browser';
import { OpfsFiles } from './platform/files.browser';
import { BrowserNetwork } from './platform/network.browser';
import { DBHelper } from './dao/databaseHelper';
import { ArticleModel, NoteModel, SYNCData } from './model';
import { repeatFilter } from './common/helper';

const sql = new WorkerSqlDriver();
const preferences = new LocalStoragePreferences('lindora:');
const files = new OpfsFiles();
const network = new BrowserNetwork();
// The bindings go in before the store is exposed, so a browser test cannot reach the store without
// a platform under it. The same four objects are also exposed below, which lets a test inspect the
// very instances the store works with.
installPlatform({ sql, preferences, files, network });

const store = { DBHelper, ArticleModel, NoteModel, SYNCData, repeatFilter, sql, preferences, files, network };
(window as unknown as { lindoraStore: typeof store }).lindoraStore = store;
// Set last, so a test that waits for this text finds lindoraStore in place.
document.getElementById('out')!.textContent = 'ready';
