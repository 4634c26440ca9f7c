// Every server address, key and constant the app must not build into its logic.
// Node reads overrides from the environment (LINDORA_<KEY in upper snake case>);
// the browser build fetches settings.json served beside the app (see loadBrowserSettings).

export interface Settings {
  accountServer: string;
  syncServer: string;
  uploadHost: string;
  scholarServer: string;
  aminerServer: string;
  ocrServer: string;
  bookServer: string;
  webHost: string;
  downloadHost: string;
  bookSite: string;
  /** Where the book-page script is read from; "" for the one the app ships. */
  bookPageScript: string;
  translatorEndpoint: string;
  translatorKey: string;
  aminerAppCode: string;
  /** PEM text of the RSA public key that passwords are encrypted with. */
  rsaPublicKey: string;
  bucket: string;
  /** The app's page in the app store, opened by the update dialog outside Android. */
  appStoreUrl: string;
  /** Where the six-character token slice of a request signature starts. */
  signTokenSliceStart: number;
  /** Where the six-character signature slice of the second digest starts. */
  signSliceStart: number;
  /** Time limit of a sync-server or object-store request (per part for uploads), ms. */
  syncTimeoutMs: number;
  /** Time limit of the login, profile and usage requests, ms. */
  accountTimeoutMs: number;
  /** Time limit of a text recognition, ms. */
  ocrTimeoutMs: number;
  /** Time limit of an ISBN lookup, ms. */
  isbnTimeoutMs: number;
  /** Time limit for a book submission to get its reply under way, ms. */
  bookConnectTimeoutMs: number;
}

const LOCAL = 'http://127.0.0.1:8787';

export const defaultSettings: Readonly<Settings> = Object.freeze({
  accountServer: `${LOCAL}/account`,
  syncServer: `${LOCAL}/sync`,
  uploadHost: `${LOCAL}/upload`,
  scholarServer: `${LOCAL}/scholar`,
  aminerServer: `${LOCAL}/aminer`,
  ocrServer: `${LOCAL}/ocr`,
  bookServer: `${LOCAL}/book`,
  webHost: `${LOCAL}/web`,
  downloadHost: `${LOCAL}/download`,
  bookSite: `${LOCAL}/catalogue`,
  bookPageScript: '',
  translatorEndpoint: `${LOCAL}/translator`,
  translatorKey: 'local-translator-key',
  aminerAppCode: 'local-aminer-code',
  rsaPublicKey: '',
  bucket: 'lindora-notes',
  appStoreUrl: `${LOCAL}/web/app`,
  signTokenSliceStart: 8,
  signSliceStart: 10,
  syncTimeoutMs: 60_000,
  accountTimeoutMs: 10_000,
  ocrTimeoutMs: 60_000,
  isbnTimeoutMs: 10_000,
  bookConnectTimeoutMs: 20_000,
});

let current: Settings = { ...defaultSettings, ...fromEnvironment() };

export function settings(): Readonly<Settings> {
  return current;
}

/** Replaces the named settings; keys left out keep their value. */
export function configureSettings(partial: Partial<Settings>): Readonly<Settings> {
  const next: Settings = { ...current };
  for (const key of Object.keys(partial) as (keyof Settings)[]) {
    const value = partial[key];
    if (value === undefined) continue;
    if (!(key in defaultSettings)) throw new Error(`unknown setting ${String(key)}`);
    (next as unknown as Record<string, unknown>)[key] = value;
  }
  current = next;
  return current;
}

export function resetSettings(): void {
  current = { ...defaultSettings, ...fromEnvironment() };
}

function envName(key: string): string {
  return 'LINDORA_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

function fromEnvironment(): Partial<Settings> {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  if (!env) return {};
  const out: Record<string, unknown> = {};
  for (const [key, def] of Object.entries(defaultSettings)) {
    const raw = env[envName(key)];
    if (raw === undefined) continue;
    out[key] = typeof def === 'number' ? Number(raw) : raw;
  }
  return out as Partial<Settings>;
}

/** Browser start: settings.json beside the app overrides the defaults; a missing file keeps them. */
export async function loadBrowserSettings(url = 'settings.json'): Promise<Readonly<Settings>> {
  try {
    const res = await fetch(url, { cache: 'no-store' });
    if (res.ok) configureSettings((await res.json()) as Partial<Settings>);
  } catch {
    // No settings file: the defaults point at the local stand-in services.
  }
  return current;
}
