// A device whose stored library version the server cannot answer from (the stand-in restarted on an
// empty data folder, so its version is below the device's; or no version at all) pulls the whole
// library again, keeps the rows it has a change queued for and uploads them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../server';
import { ArticleModel, NoteModel } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { SaveNewArticle, storeFlag } from '../commands/records';
import { saveMarkdownNote } from '../commands/notes';
import { configureSettings, resetSettings } from '../settings';
import { loadLibrary } from './libraryLoad';
import { SYNC } from './engine';
import { newDevice, removeDevice, snapshotRequests, type Device } from '../../test-support/testDevice';
import { ACCOUNT_KEYS, Login } from '../request/account';
import { signInWithStoredToken } from './signIn';

const folders: string[] = [];
const standIns: StandIn[] = [];
let device: Device | undefined;

afterEach(async () => {
  // Sync work still under way must end first, since the lines below take away the settings, the
  // server and the data folders it uses.
  await SYNC.idle();
  vi.restoreAllMocks();
  resetSettings();
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // none of these servers. Closing comes before the folders are deleted, as the servers keep their
  // data there.
  for (const s of standIns.splice(0)) await s.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  removeDevice(device);
});

/**
 * Each call makes a fresh temporary folder, so a second call in one test gives a server that knows
 * no account and no record. It also points the app's settings at the new server, which is how the
 * device moves over.
 */
async function standInOn(): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lindora-reset-'));
  folders.push(dataDir);
  const s = await startStandIn({ dataDir });
  standIns.push(s);
  configureSettings(s.settings);
  return s;
}

describe('a stand-in restarted on an empty data folder under a device with a library and one queued edit', () => {
  // The second value is written over the stored version before the load; null leaves the 4 that
  // the device reached by itself.
  it.each([
    ['its version above the server', null],
    ['no version at all', 'v7'],
  ])('%s: after one refresh the device shows the server library plus its queued record, and the server has it', async (_name, storedVersion) => {
    const before = await standInOn();
    device = await newDevice(before);
    const mine: ArticleModel[] = [];
    for (const title of ['甲', '乙', '丙']) {
      const r = ArticleModel.fromJson({ Title: title, type: 2, Year: 2020 });
      expect(await SaveNewArticle.fetch(r, '')).toBe(true);
      mine.push(r);
    }
    // The note hangs on the second record, which gets no queued edit later, so both are expected
    // to go when the library is pulled again.
    const note = NoteModel.fromJson({ articleHashId: mine[1].articleHashId, noteHashId: '6c84fb90-12c4-11e1-840d-7b25c5ee7003', type: 'md', style: '', deleted: 0 });
    await saveMarkdownNote(note, '旧服务器上的笔记');
    expect(await loadLibrary()).toBe(true);
    await SYNC.idle();
    // Three records and one note, each saved on its own, bring the version to 3 + 1 = 4.
    expect(Number(await device.platform.preferences.getString(device.uid + 'version'))).toBe(4);
    // The edit waits, unsent, while the server restarts.
    device.platform.network.set(0);
    expect(await storeFlag(mine[0], 'read', 1)).toBe(true);
    await before.close();
    // This server is closed already; dropping it from the list keeps afterEach from closing it
    // again.
    standIns.splice(0);

    const after = await standInOn();
    const account = after.control.createAccount({ mobile: '13900000001', password: 'secret-pass' });
    // The device keeps its version under uid + 'version', so the new account must get the same
    // uid, or the stored version would not be looked at.
    expect(account.uid).toBe(device.uid);
    after.control.seedArticles(account.uid, [{ articleHashId: 'from-the-server', Title: '联邦学习综述', type: 2, deleted: 0 }]);
    // The new server has to know the token, so that the load meets only a version mismatch and not
    // a refused sign-in.
    await device.platform.preferences.setString('token', after.control.issueToken(account.account));
    if (storedVersion !== null) await device.platform.preferences.setString(device.uid + 'version', storedVersion);
    device.platform.network.set(2);

    // Set only now, so that just the messages of the load below are collected; restoreAllMocks in
    // afterEach undoes it.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await loadLibrary()).toBe(true);
    await SYNC.idle();
    // Exactly one such message is expected, so a second whole pull during the sync would fail the
    // test. The server stands at 1 after its single seeding call.
    expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('the whole library is pulled again'))).toEqual([
      `the stored library version ${storedVersion ?? '4'} is not one of the server's (1): the whole library is pulled again`,
    ]);
    const edited = String(mine[0].articleHashId);
    // The second and third records had no queued change and are unknown to the new server, so they
    // go; the first stays because of its queued read flag.
    expect((await DBHelper.getArticle()).map((r) => String(r.articleHashId)).sort()).toEqual([edited, 'from-the-server'].sort());
    expect((await DBHelper.getArticleByHashId(edited))[0].read).toBe(1);
    expect(await DBHelper.getNoteWithHashId(note.noteHashId)).toEqual([]);
    const server = after.control.state(account.uid);
    expect(Object.keys(server.articles).sort()).toEqual([edited, 'from-the-server'].sort());
    // The new server never held this record, so the title shows that the upload carried the whole
    // row and not just the changed flag.
    expect(server.articles[edited]).toMatchObject({ Title: '甲', read: 1 });
    expect(await device.platform.preferences.getString(device.uid + 'version')).toBe(String(server.version));
    expect(await DBHelper.getQueue()).toEqual([]);
  });
});

describe('an account made anew on a restarted stand-in at the very version the device stored', () => {
  const noteOn = (articleHashId: string, noteHashId: string) => ({ articleHashId, noteHashId, type: 'md', style: '', content: '笔记', deleted: 0 });

  /** A stand-in whose account (the device's number and uid) holds three records and a note: version 2. */
  async function libraryOn(s: StandIn, mobile: string, prefix: string, noteId: string): Promise<string> {
    // An account already there is used again; on a fresh server one is made, with the password
    // that the later Login calls give.
    const { uid } = s.control.findAccount(mobile) ?? s.control.createAccount({ mobile, password: 'secret-pass' });
    // One seeding call counts as one version however many records it holds: the three records make
    // version 1 and the note below makes 2.
    s.control.seedArticles(uid, [1, 2, 3].map((n) => ({ articleHashId: `${prefix}-${n}`, Title: `${prefix} ${n}`, type: 2, deleted: 0 })));
    expect(s.control.seedNotes(uid, [noteOn(`${prefix}-1`, noteId)])).toBe(2);
    return uid;
  }

  it.each([
    ['the first load after the new sign-in', false],
    ['a load after that pull was cut off at the notes', true],
  ])('the launch refuses the old sign-in; after a new one, %s leaves device and server with the same library, the queued change on it', async (_name, cutOff) => {
    const before = await standInOn();
    device = await newDevice(before);
    await libraryOn(before, device.account, 'old', '6c84fb90-12c4-11e1-840d-7b25c5ee7a01');
    expect(await loadLibrary()).toBe(true);
    await SYNC.idle();
    expect(await device.platform.preferences.getString(device.uid + 'version')).toBe('2');
    // The edit waits, unsent, while the server is made anew.
    device.platform.network.set(0);
    expect(await storeFlag((await DBHelper.getArticleByHashId('old-1'))[0], 'read', 1)).toBe(true);
    await before.close();
    standIns.splice(0);

    const after = await standInOn();
    // The same seeding under another prefix brings this server to version 2 as well, so comparing
    // versions cannot tell the two libraries apart.
    const uid = await libraryOn(after, device.account, 'new', '6c84fb90-12c4-11e1-840d-7b25c5ee7a02');
    expect(uid).toBe(device.uid);
    expect(after.control.state(uid).version).toBe(2);
    device.platform.network.set(2);

    // The refusal marks the account in the preferences. It must come before the new login, because
    // with 2 against 2 only that mark makes the next load pull everything.
    expect(await signInWithStoredToken()).toBe(false);
    expect(await Login.fetch(device.account, 'secret-pass')).toBe('success');
    if (cutOff) {
      // Only snapshot requests for notes fail, so the pull breaks off after it has begun. The mark
      // has to outlive this, or the second load would find equal versions and pull nothing.
      after.control.fault('/sync/vlog/snapshot', { bodyIncludes: '"type":"note"', code: 1 });
      expect(await loadLibrary()).toBe(false);
      await SYNC.idle();
      after.control.clearFaults();
    }
    expect(await loadLibrary()).toBe(true);
    await SYNC.idle();

    const server = after.control.state(uid);
    // The new server's three records plus the old one with the queued edit; old-2 and old-3 are
    // gone.
    const ids = ['new-1', 'new-2', 'new-3', 'old-1'];
    expect(Object.keys(server.articles).sort()).toEqual(ids);
    expect((await DBHelper.getArticle()).map((r) => String(r.articleHashId)).sort()).toEqual(ids);
    expect(server.articles['old-1']).toMatchObject({ Title: 'old 1', read: 1 });
    // The record old-1 is kept for its queued change, but its note had none and goes.
    expect(await DBHelper.getNoteWithHashId('6c84fb90-12c4-11e1-840d-7b25c5ee7a01')).toEqual([]);
    expect(await DBHelper.getNoteWithHashId('6c84fb90-12c4-11e1-840d-7b25c5ee7a02')).toHaveLength(1);
    expect(await DBHelper.getQueue()).toEqual([]);
    expect(await device.platform.preferences.getString(device.uid + 'version')).toBe(String(server.version));

    // Reconciled once: the next load goes by the versions again.
    after.control.clearRequests();
    expect(await loadLibrary()).toBe(true);
    // No snapshot request means the mark was removed when the pull completed.
    expect(snapshotRequests(after)).toEqual([]);
  });

  it('a log-out and a new sign-in on the same server pull nothing while the versions agree', async () => {
    const s = await standInOn();
    device = await newDevice(s);
    await libraryOn(s, device.account, 'own', '6c84fb90-12c4-11e1-840d-7b25c5ee7a03');
    expect(await loadLibrary()).toBe(true);
    await SYNC.idle();
    // Stands for the log-out. No stored token is refused on this path, so no mark is set and the
    // versions alone decide.
    for (const key of ACCOUNT_KEYS) await device.platform.preferences.remove(key);
    expect(await Login.fetch(device.account, 'secret-pass')).toBe('success');
    s.control.clearRequests();
    expect(await loadLibrary()).toBe(true);
    expect(snapshotRequests(s)).toEqual([]);
  });
});
