// Test support: a device (Node platform on a temporary folder) signed in to an account of a
// stand-in started for the test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startStandIn, type StandIn } from '../server';
import { installPlatform } from '../src/platform';
import { nodePlatform, type NodePlatform } from '../src/platform/node';
import { configureSettings, resetSettings } from '../src/settings';

export interface Device {
  platform: NodePlatform;
  uid: string;
  account: string;
  token: string;
  root: string;
  /** Makes this device the one the core talks through. */
  use(): void;
}

let counter = 0;

export async function startTestStandIn(): Promise<StandIn> {
  const standIn = await startStandIn();
  configureSettings(standIn.settings);
  return standIn;
}

export async function stopTestStandIn(standIn: StandIn | undefined): Promise<void> {
  resetSettings();
  await standIn?.close();
}

/** A new device; signed in to `account` when given, else to a fresh account. */
export async function newDevice(standIn: StandIn, account?: { uid: string; account: string }): Promise<Device> {
  const root = mkdtempSync(join(tmpdir(), 'lindora-device-'));
  const platform = nodePlatform({ root });
  const acc = account ?? standIn.control.createAccount({ mobile: `139${String(Date.now() % 1e6).padStart(6, '0')}${String(counter++ % 100).padStart(2, '0')}`, password: 'secret-pass' });
  const token = standIn.control.issueToken(acc.account);
  await platform.preferences.setString('token', token);
  await platform.preferences.setString('account_id', acc.uid);
  const device: Device = { platform, uid: acc.uid, account: acc.account, token, root, use: () => installPlatform(platform) };
  device.use();
  return device;
}

export function removeDevice(d: Device | undefined): void {
  if (d) rmSync(d.root, { recursive: true, force: true });
}

/** A view of what `current` returns at the time of each access, for values hooks set later. */
function live<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(current(), key),
    has: (_, key) => Reflect.has(current(), key),
  });
}

export interface TestDeviceHooks {
  /** After each test's device is made and the stand-in's requests and faults cleared. */
  beforeEach?: () => unknown;
  /** After each test, before its device is removed. */
  afterEach?: () => unknown;
}

/**
 * A stand-in for the test file and, for each test, a fresh device signed in to a fresh account
 * with the stand-in's requests and faults cleared. Both are read through at use.
 */
export function useTestDevice(hooks: TestDeviceHooks = {}): { standIn: StandIn; device: Device } {
  let standIn: StandIn | undefined;
  let device: Device | undefined;
  beforeAll(async () => {
    standIn = await startTestStandIn();
  });
  afterAll(async () => {
    await stopTestStandIn(standIn);
  });
  beforeEach(async () => {
    device = await newDevice(standIn!);
    standIn!.control.clearRequests();
    standIn!.control.clearFaults();
    await hooks.beforeEach?.();
  });
  afterEach(async () => {
    await hooks.afterEach?.();
    removeDevice(device);
  });
  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(what + ' is not set up yet');
    return v;
  };
  return { standIn: live(() => need(standIn, 'the stand-in')), device: live(() => need(device, 'the device')) };
}

/** The snapshot requests the stand-in received, in order, as "type:page". */
export function snapshotRequests(standIn: StandIn): string[] {
  return standIn.control
    .requests()
    .filter((r) => r.path === '/sync/vlog/snapshot')
    .map((r) => JSON.parse(r.body) as Record<string, unknown>)
    .map((b) => `${String(b.type)}:${String(b.page)}`);
}
