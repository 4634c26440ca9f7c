// The browser build runs as on the web. A test may pretend another platform with localStorage
// "lindora:__platform" = "android", "ios" or "web" (a JSON text, as the preferences store it).
import type { Device, PlatformName } from './index';

const OVERRIDE_KEY = 'lindora:__platform';

export class BrowserDevice implements Device {
  name(): PlatformName {
    const raw = typeof localStorage !== 'undefined' ? localStorage.getItem(OVERRIDE_KEY) : null;
    if (raw === null) return 'web';
    let v: unknown = raw;
    try {
      v = JSON.parse(raw);
    } catch {
      // a bare text
    }
    return v === 'android' || v === 'ios' || v === 'web' ? v : 'web';
  }
}
