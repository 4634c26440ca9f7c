// localStorage preferences: key = prefix + key, value = JSON text, so that a text "5" and the
// integer 5 stay apart.
import type { Preferences } from './index';

/**
 * Stores preferences under a shared prefix and checks the type of what it parses on the way out.
 * The typed getters go through one reader and answer null when the key is absent, the text is not
 * JSON or the value has the other type.
 */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly prefix: string) {}

  private read(key: string): unknown {
    const raw = localStorage.getItem(this.prefix + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = this.read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    // The text 5 is stored with its JSON quotes, the integer 5 without them, which is how the
    // getters tell them apart.
    localStorage.setItem(this.prefix + key, JSON.stringify(String(value)));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`preference ${key} must be an integer`);
    localStorage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }

  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      // Other entries of the same origin are skipped, and the prefix is cut off so the names can
      // go straight back into the getters.
      if (k !== null && k.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
}
