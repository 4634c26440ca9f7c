// In-memory preferences for Node: tests and tools start from a known state.
import type { Preferences } from './index';

/**
 * Keeps preferences in a map that lives as long as the instance, optionally filled by the
 * constructor. Values keep their JavaScript type, so a getter answers null for an absent key and
 * for a value of the other type alike.
 */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, string | number>();

  constructor(initial?: Record<string, string | number>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, String(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    // Thrown inside an async method, so the caller sees a rejected promise, and the old value
    // stays in place.
    if (!Number.isInteger(value)) throw new TypeError(`preference ${key} must be an integer`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  /** Drops every key (tests). */
  clear(): void {
    this.values.clear();
  }
}
