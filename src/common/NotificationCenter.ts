// The process-wide hub through which code that changed the library tells an open page to refresh.
// One callback per name: a later registration replaces the earlier one. Posts carry no payload.

export type NotificationCallback = (arg: string) => void;

export class NotificationCenter {
  private static _instance: NotificationCenter | undefined;
  private readonly observers = new Map<string, NotificationCallback>();

  /** The hub, made at its first use. */
  static get instance(): NotificationCenter {
    return (NotificationCenter._instance ??= new NotificationCenter());
  }

  addObserver(name: string, callback: NotificationCallback): void {
    this.observers.set(name, callback);
  }

  /** Calls the callback registered under `name` with ""; does nothing when there is none. */
  postNotification(name: string): void {
    const cb = this.observers.get(name);
    if (cb) cb('');
  }
}
