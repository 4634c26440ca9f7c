// The library is open in one tab of the browser at a time. This is the glue between the tab lock,
// the store lock and the page that tells the user; the app starts through startInOneTab.
import { DBHelper } from './dao/databaseHelper';
import { sql } from './platform';
import { LibraryTab, canShareLibrary } from './platform/libraryTab';
import { appNavigator } from './platform/ui/navigator';
import { Loading } from './platform/ui/loading';
import { open } from './pages/routes';
import { OtherTabPage } from './pages/OtherTabPage';

/** While another tab has the library: the store lock, held so that nothing here writes. */
let storeHeld: (() => void) | null = null;

const tab = new LibraryTab({
  onHandOver: async () => {
    // Store operations asked for before this one run to their end; later ones wait here until
    // the library comes back to this tab.
    storeHeld ??= await DBHelper._lock.acquire();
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
  const held = storeHeld;
  storeHeld = null;
  held?.();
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
