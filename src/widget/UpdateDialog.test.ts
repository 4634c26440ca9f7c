/*
 * Exercises the update check against a local server standing in for the web and download hosts,
 * with a real temporary directory for the files. One group looks at when _compareVersion opens a
 * dialog, read from the navigator's stack; the other calls _updateAPP with recording dialog
 * controls and looks at what is left on disk. The server, settings, platform and navigator are
 * shared by all tests, so the hooks have to undo what each test changes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureSettings, resetSettings } from '../settings';
import { installPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { appNavigator } from '../platform/ui/navigator';
import { startStandIn, type StandIn } from '../../server/index';
import { files } from '../platform';
import { SettableDevice } from '../platform/device.node';
import { INSTALLER_PATH } from '../../server/objects';
import { APK_FILE, AppUpdateCheck } from './UpdateDialog';

// The installed app is 1.0.0 (package.json); the version file comes from the stand-in's web host.
let standIn: StandIn;
let root: string;

// The server must be up first, because the settings come from it. Port 0 lets the system choose a
// free port.
beforeAll(async () => {
  standIn = await startStandIn({ port: 0 });
  configureSettings(standIn.settings);
  root = mkdtempSync(join(tmpdir(), 'lindora-update-'));
  installPlatform(nodePlatform({ root }));
});
afterAll(async () => {
  // The optional call covers a server that failed to start, so the remaining cleanup still runs.
  await standIn?.close();
  resetSettings();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  // A dialog left open would count in the next test's depth, and a leftover fault would spoil its
  // requests.
  appNavigator.reset();
  standIn.control.clearFaults();
});

/**
 * Status 1 gives a dialog that can be closed; 2 makes it a forced one, without the close button.
 */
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

  // An equal version, an older one, one with fewer parts and one without numbers: none of them
  // counts as newer than 1.0.0.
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
    // Changed after the check has started but before its answer can arrive, so the test reaches
    // the isActive check that follows the waits.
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

describe('AppUpdateCheck._updateAPP on Android', () => {
  const installer = '/download' + INSTALLER_PATH;
  const controls = () => {
    const seen = { progress: [] as (number | null)[], closed: 0 };
    // Stands in for the dialog's controls and records each progress value and the number of
    // closings.
    return { seen, dialog: { setProgress: (p: number | null) => seen.progress.push(p), close: () => void seen.closed++ } };
  };
  // _updateAPP downloads only on Android; elsewhere it opens the store address.
  beforeAll(() => installPlatform({ device: new SettableDevice('android') }));
  afterAll(() => installPlatform({ device: new SettableDevice('web') }));
  afterEach(async () => {
    // The tests share one directory, and an installer left by one would break the next one's file
    // list.
    for (const name of await files().list()) await files().delete(name);
  });

  it('puts the whole installer in place, reports progress and closes the dialog', async () => {
    const { seen, dialog } = controls();
    await new AppUpdateCheck()._updateAPP(dialog);
    expect(await files().list()).toEqual([APK_FILE]);
    // Progress is received divided by total, so a last value of 1 means that all bytes were
    // counted.
    expect(seen.progress.at(-1)).toBe(1);
    expect(seen.closed).toBe(1);
  });

  it.each([
    ['a reply cut short rejects', { truncate: true }, true],
    ['a 500 ends quietly', { status: 500 }, false],
  ])('%s and leaves neither the installer nor a temporary file', async (_name, fault, rejects) => {
    standIn.control.fault(installer, fault);
    const { seen, dialog } = controls();
    const run = new AppUpdateCheck()._updateAPP(dialog);
    if (rejects) await expect(run).rejects.toThrow();
    else await expect(run).resolves.toBeUndefined();
    // An empty list rules out a partly written file under any name, not just under the
    // installer's.
    expect(await files().list()).toEqual([]);
    // Neither case reaches the closing step: the rejection leaves _updateAPP earlier, and so does
    // its return on a status other than 200.
    expect(seen.closed).toBe(0);
  });
});
