// A web page loaded out of sight, read by a script of ours after each finished load. The browser
// binding is the hidden frame of pageLoader.browser.tsx; Node tests use the scripted fake below.

export interface PageController {
  /** Starts loading an address; the view reports the start and, when it finishes, the stop. */
  loadUrl(url: string): void;
  /** Runs a script against the loaded page and answers its value (null when it gives none). */
  evaluate(script: string): Promise<unknown>;
  stopLoading(): void;
}

export interface PageLoaderEvents {
  onCreated?(controller: PageController): void;
  onLoadStart?(url: string): void;
  onLoadStop?(url: string): void;
}

/** How the fake answers one address: the address it ends at, whether it finishes, the script's value. */
export interface FakePage {
  finalUrl?: string;
  /** false: the page never finishes loading (no stop is reported). */
  finishes?: boolean;
  result?: unknown;
}

/** A page loader that answers from a table of addresses, for Node tests of the pages' logic. */
export class FakePageLoader implements PageController {
  readonly loads: string[] = [];
  stopped = 0;
  private current: FakePage | null = null;
  private pending: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly events: PageLoaderEvents,
    private readonly pages: Record<string, FakePage>,
  ) {
    events.onCreated?.(this);
  }

  loadUrl(url: string): void {
    this.loads.push(url);
    const page = this.pages[url] ?? { result: null };
    this.current = page;
    this.events.onLoadStart?.(url);
    if (page.finishes === false) return;
    // A load finishes after the caller's turn, as a real one does.
    this.pending = setTimeout(() => {
      this.pending = null;
      this.events.onLoadStop?.(page.finalUrl ?? url);
    }, 0);
  }

  async evaluate(_script: string): Promise<unknown> {
    return this.current?.result ?? null;
  }

  stopLoading(): void {
    this.stopped += 1;
    if (this.pending) clearTimeout(this.pending);
    this.pending = null;
  }
}
