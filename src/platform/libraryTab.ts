// One tab of the origin holds the library (the SQLite pool keeps exclusive handles on its files).
// The holder keeps a Web Lock; another tab asks it over a BroadcastChannel to let go, and gets the
// lock once the holder has finished its writes and closed its files.

const LOCK_NAME = 'lindora-library';
const CHANNEL_NAME = 'lindora-library';

interface HandOverRequest {
  type: 'hand-over';
}

export interface LibraryTabOptions {
  /**
   * Asked to give the library up: finish what is being written, close the files, show that the
   * library is elsewhere. The lock goes to the asking tab when this resolves (or fails).
   */
  onHandOver: () => Promise<void>;
}

/** The Web Locks API is there only in secure contexts (localhost counts). */
export function canShareLibrary(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.locks && typeof BroadcastChannel !== 'undefined';
}

export class LibraryTab {
  private channel: BroadcastChannel | null = null;
  private releaseLock: (() => void) | null = null;
  private handingOver = false;

  constructor(private readonly opts: LibraryTabOptions) {}

  /** Whether this tab holds the library now. */
  get holds(): boolean {
    return this.releaseLock !== null;
  }

  /** Takes the library when no other tab holds it; false when one does. */
  async claimIfFree(): Promise<boolean> {
    return this.acquire(true);
  }

  /** Asks the holding tab to let go and waits until the library is this tab's. */
  async takeOver(): Promise<void> {
    const got = this.acquire(false);
    // The request is queued before the holder is asked, so no third tab can slip in between.
    this.listen().postMessage({ type: 'hand-over' } satisfies HandOverRequest);
    await got;
  }

  private acquire(ifFree: boolean): Promise<boolean> {
    if (this.releaseLock) return Promise.resolve(true);
    return new Promise<boolean>((answer, fail) => {
      navigator.locks
        .request(LOCK_NAME, { ifAvailable: ifFree }, (lock) => {
          if (!lock) {
            answer(false);
            return undefined;
          }
          // The lock is held for as long as this promise is pending.
          return new Promise<void>((release) => {
            this.releaseLock = release;
            this.listen();
            answer(true);
          });
        })
        .catch(fail);
    });
  }

  private listen(): BroadcastChannel {
    if (!this.channel) {
      this.channel = new BroadcastChannel(CHANNEL_NAME);
      this.channel.onmessage = (e: MessageEvent<HandOverRequest>) => {
        if (e.data?.type === 'hand-over') void this.handOver();
      };
    }
    return this.channel;
  }

  private async handOver(): Promise<void> {
    if (!this.releaseLock || this.handingOver) return;
    this.handingOver = true;
    try {
      await this.opts.onHandOver();
    } catch (e) {
      console.log('library hand-over:', (e as Error)?.message ?? String(e));
    } finally {
      const release = this.releaseLock;
      this.releaseLock = null;
      this.handingOver = false;
      release?.();
    }
  }
}
