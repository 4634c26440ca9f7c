// A device whose platform a test sets.
import type { Device, PlatformName } from './index';

export class SettableDevice implements Device {
  constructor(public platform: PlatformName = 'web') {}

  name(): PlatformName {
    return this.platform;
  }
}
