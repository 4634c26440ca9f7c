// The library is open in one tab of the browser at a time. This is the glue between the tab lock,
// the write locks and the page that tells the user; the app starts through startInOneTab.
import { DBHelper } from './dao/databaseHelper';
import { SYNC } from './sync/engine';
import { namedLock } from './common/async';
import { sql } from './platform';
import { LibraryTab, canShareLibrary } from './platform/libraryTab';
import { appNavigator } from './platform/ui/navigator';
import { Loading } from './platform/ui/loading';
import { open } from './pages/routes';
import { OtherTabPage } from './pages/OtherTabPage';

/** While another tab has the library: the locks held so that nothing here writes, last taken first. */
let held: (() => void)[] | null = null;

const tab = new LibraryTab({
  onHandOver: async () => {
    // A run under way (a slow body upload, say) ends now: going on once the library comes back,
    // it would write what it had read before the other tab changed it.
    SYNC.handOver();
    if (!held) {
      // A local change writes its row and then its queue entry under "localChange": one under way
      // finishes first, so that the other tab finds both. Store operations asked for before run to
      // their end; later ones wait here until the library comes back to this tab.
      const change = await namedLock('localChange').acquire();
      const store = await DBHelper._lock.acquire();
      held = [store, change];
    }
    await sql().release?.();
    Loading.dismiss();
    showOtherTab();
  },
});

function showOtherTab(): void {
  void appNavigator.replaceAll(<OtherTabPage onUseHere={useHere} />, { kind: 'page' });
}

async function useHere(): Promise<void> {
  await tab.takeOver();
  const locks = held ?? [];
  held = null;
  for (const release of locks) release();
  void open('temp', undefined, { replace: true });
}

/** Starts the app at its first page, or, while another tab holds the library, says so. */
export async function startInOneTab(): Promise<void> {
  let mine = true;
  try {
    mine = !canShareLibrary() || (await tab.claimIfFree());
  } catch (e) {
    // Without the lock the app still starts; the store then says so if another tab has the files.
    console.log('the tab lock is not available:', (e as Error)?.message ?? String(e));
  }
  if (mine) void open('temp', undefined, { replace: true });
  else showOtherTab();
}
