// One stack for pages, full-screen pages, modal dialogs and bottom sheets. Pages push elements
// (not named routes) and await what the pushed entry pops with.
//
// Browser history holds at most one extra "guard" entry above the app's own while the stack is
// deeper than one: the browser's back consumes the guard, we pop the top entry and put the guard
// back if the stack is still deep. So back never leaves the app while something can be popped,
// and entries removed by replaceAll are gone for good. A start after a reload on the guard takes
// that guard over rather than adding another.
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import Paper from '@mui/material/Paper';

export type RouteKind = 'page' | 'fullscreen' | 'dialog' | 'sheet';

export interface PushOptions {
  kind?: RouteKind;
  /** Dialogs and sheets: a tap on the barrier pops with undefined. Default true. */
  barrierDismissible?: boolean;
  /** Whether the browser's back (and Escape on a dialog or sheet) pops this entry. Default: pages
   * and full-screen pages true; dialogs and sheets follow barrierDismissible. */
  backDismissible?: boolean;
  /** Dialogs and sheets: draw a Material surface around the element. Default true; false when the
   * element draws its own. */
  surface?: boolean;
}

interface Entry {
  id: number;
  element: ReactElement;
  kind: RouteKind;
  barrierDismissible: boolean;
  backDismissible: boolean;
  surface: boolean;
  active: boolean;
  resolve: (value: unknown) => void;
  handle?: RouteHandle;
}

export interface RouteHandle {
  /** Pops this entry (wherever it stands) with a result; nothing when it already left the stack. */
  pop(result?: unknown): void;
  /** False once the entry left the stack: async continuations check it before touching state. */
  isActive(): boolean;
  readonly kind: RouteKind;
}

class AppNavigator {
  private stack: readonly Entry[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;
  private guard = false;
  private historyBound = false;

  push<T = unknown>(element: ReactElement, opts: PushOptions = {}): Promise<T | undefined> {
    const kind = opts.kind ?? 'page';
    const modal = kind === 'dialog' || kind === 'sheet';
    const barrierDismissible = modal ? opts.barrierDismissible ?? true : false;
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id: this.nextId++,
        element,
        kind,
        barrierDismissible,
        backDismissible: opts.backDismissible ?? (modal ? barrierDismissible : true),
        surface: opts.surface ?? true,
        active: true,
        resolve: resolve as (v: unknown) => void,
      };
      this.stack = [...this.stack, entry];
      this.changed();
    });
  }

  /** Pops the top entry with a result. The last entry stays (the app never shows an empty stack). */
  pop(result?: unknown): boolean {
    if (this.stack.length < 2) return false;
    this.remove(this.stack[this.stack.length - 1], result);
    return true;
  }

  /** Replaces the whole stack; every earlier entry resolves with undefined and becomes inactive. */
  replaceAll<T = unknown>(element: ReactElement, opts: PushOptions = {}): Promise<T | undefined> {
    const old = this.stack;
    this.stack = [];
    for (const e of old) e.active = false;
    const pushed = this.push<T>(element, opts);
    for (const e of old) e.resolve(undefined);
    return pushed;
  }

  depth(): number {
    return this.stack.length;
  }

  /** Kinds from the bottom up; for tests and diagnostics. */
  kinds(): RouteKind[] {
    return this.stack.map((e) => e.kind);
  }

  handleFor(entry: Entry): RouteHandle {
    entry.handle ??= {
      pop: (result?: unknown) => this.remove(entry, result),
      isActive: () => entry.active,
      kind: entry.kind,
    };
    return entry.handle;
  }

  /** The browser's back or Escape. */
  back(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (this.stack.length < 2 || !top.backDismissible) return false;
    this.remove(top, undefined);
    return true;
  }

  barrierTap(entry: Entry): void {
    if (entry.barrierDismissible && this.stack[this.stack.length - 1] === entry) this.remove(entry, undefined);
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  snapshot = (): readonly Entry[] => this.stack;

  /** Test isolation only. */
  reset(): void {
    for (const e of this.stack) e.active = false;
    this.stack = [];
    this.changed();
  }

  private remove(entry: Entry, result: unknown): void {
    if (!entry.active) return;
    entry.active = false;
    this.stack = this.stack.filter((e) => e !== entry);
    this.changed();
    entry.resolve(result);
  }

  private changed(): void {
    this.syncHistory();
    for (const fn of [...this.listeners]) fn();
  }

  private syncHistory(): void {
    if (typeof window === 'undefined' || typeof history === 'undefined') return;
    if (!this.historyBound) {
      this.historyBound = true;
      window.addEventListener('popstate', this.onPopState);
      // A reload keeps the history entry it happened on: when that is the guard an earlier start
      // left, it is ours to use, or every start would add one more entry that back must step through.
      this.guard = isGuard(history.state);
    }
    if (this.stack.length > 1 && !this.guard) {
      history.pushState({ lindoraGuard: true }, '');
      this.guard = true;
    }
  }

  private onPopState = (ev: PopStateEvent): void => {
    if (isGuard(ev.state)) {
      // Forward onto our own guard entry.
      this.guard = true;
      return;
    }
    this.guard = false;
    if (!this.back()) this.syncHistory();
  };
}

function isGuard(state: unknown): boolean {
  return (state as { lindoraGuard?: boolean } | null)?.lindoraGuard === true;
}

export const appNavigator = new AppNavigator();

const RouteContext = createContext<RouteHandle | null>(null);

const fallbackRoute: RouteHandle = {
  pop: (result?: unknown) => void appNavigator.pop(result),
  isActive: () => true,
  kind: 'page',
};

export function useRoute(): RouteHandle {
  return useContext(RouteContext) ?? fallbackRoute;
}

const BASE_Z = 1000;

function ModalFrame({ entry, z, covered, hidden, children }: { entry: Entry; z: number; covered: boolean; hidden: boolean; children: ReactNode }) {
  const sheet = entry.kind === 'sheet';
  const body = entry.surface ? (
    <Paper
      elevation={24}
      sx={{
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '100%',
        borderRadius: sheet ? '12px 12px 0 0' : '4px',
        width: sheet ? '100%' : undefined,
      }}
    >
      {children}
    </Paper>
  ) : (
    children
  );
  return (
    <div
      data-route-kind={entry.kind}
      inert={covered}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: z,
        visibility: hidden ? 'hidden' : 'visible',
        display: 'flex',
        alignItems: sheet ? 'flex-end' : 'center',
        justifyContent: 'center',
      }}
    >
      <div
        data-testid="route-barrier"
        onClick={() => appNavigator.barrierTap(entry)}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }}
      />
      <div
        role="dialog"
        aria-modal="true"
        style={{
          position: 'relative',
          display: 'flex',
          justifyContent: 'center',
          maxWidth: sheet ? '100%' : 'calc(100% - 64px)',
          maxHeight: sheet ? '90%' : 'calc(100% - 64px)',
          width: sheet ? '100%' : undefined,
        }}
      >
        {body}
      </div>
    </div>
  );
}

export function NavigatorHost() {
  const stack = useSyncExternalStore(appNavigator.subscribe, appNavigator.snapshot, appNavigator.snapshot);

  useEffect(() => {
    (window as unknown as { __lindoraNavigator?: AppNavigator }).__lindoraNavigator = appNavigator;
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      const top = appNavigator.snapshot().at(-1);
      if (top && (top.kind === 'dialog' || top.kind === 'sheet') && appNavigator.back()) ev.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  let topPage = -1;
  stack.forEach((e, i) => {
    if (e.kind === 'page' || e.kind === 'fullscreen') topPage = i;
  });

  return (
    <>
      {stack.map((entry, i) => {
        const covered = i < stack.length - 1;
        const content = <RouteContext.Provider value={appNavigator.handleFor(entry)}>{entry.element}</RouteContext.Provider>;
        if (entry.kind === 'dialog' || entry.kind === 'sheet') {
          return (
            <ModalFrame key={entry.id} entry={entry} z={BASE_Z + i} covered={covered} hidden={i < topPage}>
              {content}
            </ModalFrame>
          );
        }
        return (
          <div
            key={entry.id}
            data-route-kind={entry.kind}
            inert={covered}
            aria-hidden={i < topPage ? true : undefined}
            style={{
              position: 'fixed',
              inset: 0,
              zIndex: BASE_Z + i,
              background: '#ffffff',
              overflow: 'hidden',
              // Covered pages stay mounted (they keep their state) but are not drawn.
              visibility: i < topPage ? 'hidden' : 'visible',
            }}
          >
            {content}
          </div>
        );
      })}
    </>
  );
}
