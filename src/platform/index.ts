// The seams between the platform-neutral core and the device. The core reaches the device only
// through the accessors below; the app installs the browser bindings at start, tests the Node ones.

export type SqlRow = Record<string, unknown>;
export interface SqlStatement {
  sql: string;
  params?: readonly unknown[];
}
export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One open database file. Opening a file whose connection is open yields the same connection. */
export interface SqlConnection {
  readonly path: string;
  readonly isOpen: boolean;
  run(sql: string, params?: readonly unknown[]): Promise<SqlRunResult>;
  all(sql: string, params?: readonly unknown[]): Promise<SqlRow[]>;
  /** All statements in one transaction; rolled back whole when one fails. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /** Closes for every holder; an open transaction is rolled back. */
  close(): Promise<void>;
}

export interface SqlDriver {
  /** The folder that holds the databases, as a path usable with `join`. */
  databasesFolder(): Promise<string>;
  join(folder: string, name: string): string;
  exists(path: string): Promise<boolean>;
  mkdirs(folder: string): Promise<void>;
  /** Closes every file after the requests already made, so that another tab can open them. */
  release?(): Promise<void>;
  open(path: string): Promise<SqlConnection>;
  /**
   * While the driver holds its files alone (nothing outside it can change them), a number naming
   * that hold, which changes each time the files were let go and taken again; null or absent when
   * others may change them at any moment.
   */
  exclusiveHold?(): number | null;
  /** Gets the binding itself ready ahead of its first use (a worker to start, a module to load). */
  warmUp?(): Promise<void>;
  /**
   * The store sends runs of rows as one JSON text when this is true. Worth it only where each bound
   * value is costly (SQLite in WASM); a native binding binds faster than SQLite takes JSON apart.
   */
  readonly prefersJsonPages?: boolean;
}

export interface Preferences {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** The documents folder. Names are plain file names inside it; anything that could leave it is refused. */
export interface Files {
  exists(name: string): Promise<boolean>;
  readText(name: string): Promise<string>;
  readBytes(name: string): Promise<Uint8Array>;
  writeText(name: string, text: string): Promise<void>;
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(name: string): Promise<void>;
  size(name: string): Promise<number>;
  list(): Promise<string[]>;
}

/** 1 mobile data, 2 Wi-Fi, 0 none, -1 other; only 0 is offline. */
export type NetworkState = 1 | 2 | 0 | -1;
export interface Network {
  state(): Promise<NetworkState>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  query?: Record<string, string | number | boolean | undefined>;
  headers?: Record<string, string>;
  /** A body sent as it stands (the caller sets the content type). */
  text?: string;
  /** A multipart form body. */
  form?: Record<string, string | number | Blob | undefined>;
  bytes?: Uint8Array;
  timeoutMs?: number;
}
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}
export interface DownloadResult {
  status: number;
  bytes: number;
}
export interface DownloadOptions {
  onProgress?: (received: number, total: number) => void;
  timeoutMs?: number;
  headers?: Record<string, string>;
  /** Aborts the download; it then fails and writes nothing. */
  signal?: AbortSignal;
}
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Streams a URL into a documents-folder file; the caller decides where partial files go. */
  download(url: string, fileName: string, opts?: DownloadOptions): Promise<DownloadResult>;
}

export interface ObjectPutOptions {
  /** A documents-folder file name. */
  fileName: string;
  key: string;
  token: string;
  uid: string;
  onProgress?: (percent: number) => void;
  /** Per-part time limit. */
  timeoutMs?: number;
}
export interface ObjectStore {
  put(opts: ObjectPutOptions): Promise<{ key: string; hash?: string }>;
}

export type PlatformName = 'android' | 'ios' | 'web';
/** The device the app runs on. */
export interface Device {
  name(): PlatformName;
}

export interface Platform {
  sql: SqlDriver;
  preferences: Preferences;
  files: Files;
  network: Network;
  http: Http;
  objectStore: ObjectStore;
  /** Optional: without one the app runs as on the web. */
  device?: Device;
}

let installed: Partial<Platform> = {};

export function installPlatform(p: Partial<Platform>): void {
  installed = { ...installed, ...p };
}

function need<K extends keyof Platform>(key: K): Platform[K] {
  const v = installed[key];
  if (!v) throw new Error(`platform binding "${key}" is not installed`);
  return v as Platform[K];
}

export const sql = (): SqlDriver => need('sql');
export const preferences = (): Preferences => need('preferences');
export const files = (): Files => need('files');
export const network = (): Network => need('network');
export const http = (): Http => need('http');
export const objectStore = (): ObjectStore => need('objectStore');
const webDevice: Device = { name: () => 'web' };
export const device = (): Device => installed.device ?? webDevice;
