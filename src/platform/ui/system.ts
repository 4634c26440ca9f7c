// Small device services the pages call: opening addresses, leaving the app, the app's version,
// installing a package, permissions. Browser forms here; device builds slot theirs in behind
// the same functions.
import { version as packageVersion } from '../../../package.json';
import { device, type PlatformName } from '../index';

export type { PlatformName } from '../index';
export type PermissionKind = 'camera' | 'photos';

/** True for an absolute http or https address; nothing else is handed to the browser. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an http(s) address outside the app; false (and nothing opened) for any other address. */
export async function openUrl(url: string): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  if (typeof window === 'undefined') return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/**
 * Ends the app. True when the window went; a browser tab that the user opened cannot be closed by
 * a script, and then the caller shows what became of the app.
 */
export function exitApp(): boolean {
  if (typeof window === 'undefined') return true;
  try {
    window.close();
  } catch {
    // not closable from script
  }
  return window.closed;
}

/** Starts the app again from its first page, as a new start would. */
export function restartApp(): void {
  if (typeof window !== 'undefined') window.location.reload();
}

/** The installed app's version name (major.minor.patch). */
export async function appVersion(): Promise<string> {
  return packageVersion;
}

/** The platform the app runs on, as the installed device binding tells. */
export function platformName(): PlatformName {
  return device().name();
}

/** Hands a downloaded installer (a documents-folder file name) to the package installer. */
export async function installPackage(fileName: string): Promise<string> {
  throw new Error(`no package installer on this platform for ${fileName}`);
}

export async function requestPermission(kind: PermissionKind): Promise<boolean> {
  if (kind === 'photos') return true; // the file picker needs no permission in the browser
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) return false;
  try {
    const stream = await media.getUserMedia({ video: true });
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch {
    return false;
  }
}

/** Opens the app's page in the system settings; the browser has none. */
export async function openAppSettings(): Promise<boolean> {
  return false;
}

/** Status bar style: 'light' is dark content on a light bar. */
export function setStatusBarStyle(style: 'light' | 'dark', color = 'transparent'): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color === 'transparent' ? (style === 'light' ? '#ffffff' : '#000000') : color;
}
