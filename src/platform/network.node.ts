// A network state that tests set by hand.
import type { Network, NetworkState } from './index';

export class SettableNetwork implements Network {
  private current: NetworkState | Error;

  constructor(initial: NetworkState = 2) {
    this.current = initial;
  }

  /** The next answers; an Error makes `state()` fail as a broken connectivity service would. */
  set(state: NetworkState | Error): void {
    this.current = state;
  }

  async state(): Promise<NetworkState> {
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
}
