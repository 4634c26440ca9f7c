/*
 * Runs `download` against a local HTTP server and a real temporary directory, so the rename, the
 * cleanup of `.part` files and the sharing of requests are observed on disk and in the server's
 * request log. The server and directory are created once for the whole file. After each test the
 * faults, the request log and the stored files are cleared, so a test can count requests from zero
 * and compare the exact folder content.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, files } from '../platform';
import { nodePlatform } from '../platform/node';
import { startStandIn, type StandIn } from '../../server/index';
import { INSTALLER_PATH, installerBytes } from '../../server/objects';
import { download, isDownloadCancelled, isDownloading } from './downloads';

let standIn: StandIn;
let root: string;
let url: string;
const TARGET = 'installer.apk';

beforeAll(async () => {
  standIn = await startStandIn({ port: 0 });
  root = mkdtempSync(join(tmpdir(), 'lindora-downloads-'));
  installPlatform(nodePlatform({ root }));
  url = standIn.settings.downloadHost + INSTALLER_PATH;
});
afterAll(async () => {
  await standIn?.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  standIn.control.clearFaults();
  standIn.control.clearRequests();
  for (const name of await files().list()) await files().delete(name);
});

/**
 * Reads the disk directly, so a leftover such as `installer.apk.1.part` shows up as an extra name
 * and fails the exact comparisons below.
 */
const documents = () => readdirSync(join(root, 'documents'), { withFileTypes: true }).filter((d) => d.isFile()).map((d) => d.name);
const INSTALLER = '/download' + INSTALLER_PATH;
const installerGets = () => standIn.control.requests().filter((r) => r.path === INSTALLER).length;

describe('download', () => {
  it('a whole 200 reply lands at the target only; two requests for one target make one HTTP request', async () => {
    const seen: number[][] = [[], []];
    // The first call enters its job in the map synchronously, before the second call looks there.
    // The second therefore joins as a waiter, and one HTTP request serves both.
    const [a, b] = await Promise.all([
      download({ url, target: TARGET, onProgress: (r) => seen[0].push(r) }),
      download({ url, target: TARGET, onProgress: (r) => seen[1].push(r) }),
    ]);
    expect(a).toEqual(b);
    expect(a.status).toBe(200);
    expect(installerGets()).toBe(1);
    expect(documents()).toEqual([TARGET]);
    expect(Buffer.from(await files().readBytes(TARGET)).equals(installerBytes())).toBe(true);
    // Both askers hear the progress, up to the whole size.
    for (const s of seen) expect(s.at(-1)).toBe(installerBytes().length);
    // The job leaves the map before its waiters are resolved, so this already holds when the
    // promises settle.
    expect(isDownloading(TARGET)).toBe(false);
  });

  // The first two faults make the request reject. The 500 and 204 replies resolve with their
  // status, because only 200 moves the temporary file over the target; 204 shows that other
  // success codes do not count.
  it.each([
    ['a reply cut short', { truncate: true }],
    ['a dropped connection', { drop: true }],
    ['a 500', { status: 500 }],
    ['a 204', { status: 204 }],
  ])('%s leaves no file at the target and no temporary file, and keeps an older copy', async (_name, fault) => {
    await files().writeText(TARGET, 'older copy');
    standIn.control.fault(INSTALLER, fault);
    // Folds both endings into one value, a status number or an error name, so one body can check
    // all four faults.
    const outcome = download({ url, target: TARGET }).then(
      (o) => o.status,
      (e: Error) => e.name,
    );
    const got = await outcome;
    if ('status' in fault) expect(got).toBe(fault.status);
    else expect(got).toBe('HttpNetworkError');
    expect(documents()).toEqual([TARGET]);
    expect(await files().readText(TARGET)).toBe('older copy');
  });

  it('a failed download into a new target leaves the folder empty', async () => {
    standIn.control.fault(INSTALLER, { truncate: true });
    await expect(download({ url, target: TARGET })).rejects.toThrow();
    standIn.control.fault(INSTALLER, { status: 500 });
    await expect(download({ url, target: TARGET })).resolves.toMatchObject({ status: 500 });
    expect(documents()).toEqual([]);
  });

  it('a cancel stops the download only when nobody else waits, and leaves nothing behind', async () => {
    // The delay keeps replies pending while the aborts below run. Two uses are enough for the
    // shared download and the one cancelled after it.
    standIn.control.fault(INSTALLER, { delayMs: 400, times: 2 });
    const first = new AbortController();
    const second = new AbortController();
    const a = download({ url, target: TARGET, signal: first.signal });
    const b = download({ url, target: TARGET, signal: second.signal });
    // Two askers wait here, so this abort only detaches the first one and rejects it at once.
    first.abort();
    await expect(a).rejects.toSatisfy(isDownloadCancelled);
    // The second asker still waits: the download goes on for it.
    await expect(b).resolves.toMatchObject({ status: 200 });
    expect(documents()).toEqual([TARGET]);
    // With the target gone, the file found at the end can only come from the fresh download.
    await files().delete(TARGET);

    const only = new AbortController();
    const c = download({ url, target: TARGET, signal: only.signal });
    // As the last asker, this one stops the job itself. Its rejection comes from `run`, after the
    // temporary file has been deleted.
    only.abort();
    await expect(c).rejects.toSatisfy(isDownloadCancelled);
    expect(isDownloading(TARGET)).toBe(false);
    // A new request after the cancel starts afresh and is not caught by the stopped one.
    await expect(download({ url, target: TARGET })).resolves.toMatchObject({ status: 200 });
    expect(documents()).toEqual([TARGET]);
    // The shared, the cancelled and the fresh download make three at most; the cancelled one may
    // be stopped before the server logs it.
    expect(installerGets()).toBeLessThanOrEqual(3);
  });

  it('a cancel that comes while the reply streams in leaves no temporary file', async () => {
    const asker = new AbortController();
    const pending = download({
      url,
      target: TARGET,
      signal: asker.signal,
      // Aborts from inside the progress callback, when bytes are already arriving. Later progress
      // calls change nothing, as a controller aborts once.
      onProgress: () => asker.abort(),
    });
    await expect(pending).rejects.toSatisfy(isDownloadCancelled);
    expect(isDownloading(TARGET)).toBe(false);
    expect(documents()).toEqual([]);
  });
});
