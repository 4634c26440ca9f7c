import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureSettings, resetSettings } from '../settings';
import { installPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { appNavigator } from '../platform/ui/navigator';
import { startStandIn, type StandIn } from '../../server/index';
import { AppUpdateCheck } from './UpdateDialog';

// The installed app is 1.0.0 (package.json); the version file comes from the stand-in's web host.
let standIn: StandIn;
let root: string;

beforeAll(async () => {
  standIn = await startStandIn({ port: 0 });
  configureSettings(standIn.settings);
  root = mkdtempSync(join(tmpdir(), 'lindora-update-'));
  installPlatform(nodePlatform({ root }));
});
afterAll(async () => {
  await standIn?.close();
  resetSettings();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  appNavigator.reset();
  standIn.control.clearFaults();
});

const version = (VersionName: string, UpdateStatus = 1) =>
  standIn.control.setVersionFile({ VersionName, ModifyContent: 'notes', UpdateStatus });

describe('AppUpdateCheck._compareVersion', () => {
  it('opens one dialog for a newer version, and no second one while it shows', async () => {
    version('1.3.0');
    const check = new AppUpdateCheck();
    await check._compareVersion();
    expect(appNavigator.kinds()).toEqual(['dialog']);
    expect(check.updateDialog?.isShowing()).toBe(true);
    await check._compareVersion();
    expect(appNavigator.kinds()).toEqual(['dialog']);
  });

  it.each([['1.0.0'], ['0.99.99'], ['1.0'], ['x.y.z']])('version %s offers nothing', async (v) => {
    version(v);
    await new AppUpdateCheck()._compareVersion();
    expect(appNavigator.depth()).toBe(0);
  });

  it('a page that is gone by the time the answer arrives gets no dialog', async () => {
    version('2.0.0', 2);
    let shown = true;
    const check = new AppUpdateCheck(() => shown);
    const pending = check._compareVersion();
    shown = false;
    await pending;
    expect(appNavigator.depth()).toBe(0);
  });

  it('a 204 answers nothing; a 500 or a dropped connection rejects for the caller to catch', async () => {
    standIn.control.setVersionFile(null);
    await expect(new AppUpdateCheck()._compareVersion()).resolves.toBeUndefined();
    standIn.control.fault('/web/static/padVersion.json', { status: 500 });
    await expect(new AppUpdateCheck()._compareVersion()).rejects.toThrow();
    standIn.control.fault('/web/static/padVersion.json', { drop: true });
    await expect(new AppUpdateCheck()._compareVersion()).rejects.toThrow();
    expect(appNavigator.depth()).toBe(0);
  });
});
