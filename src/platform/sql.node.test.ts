/*
 * Runs the Node SQL driver against real database files. Each test gets its own temporary folder
 * and driver, and starts from a fresh table made by a shared helper, so no rows pass from one test
 * to the next. The cases cover how values are bound and read back, how connections are shared and
 * closed, and what a failed batch or an abandoned transaction leaves behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from './sql.node';

let dir: string;
let driver: NodeSqlDriver;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lindora-sql-'));
  driver = new NodeSqlDriver(join(dir, 'db'));
});
afterEach(async () => {
  // Connections are closed before the folder is deleted, since some systems refuse to remove a
  // file that is still open.
  await driver.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

async function openTable() {
  // The folder must exist before opening: the driver's constructor does not create it, and SQLite
  // does not make missing folders.
  await driver.mkdirs(await driver.databasesFolder());
  const c = await driver.open(driver.join(await driver.databasesFolder(), 'a.db'));
  await c.run('create table t (k TEXT PRIMARY KEY, txt TEXT, i INTEGER, r REAL, n NUMBER)');
  return c;
}

describe('NodeSqlDriver', () => {
  // The typeof() check shows what SQLite stored, not just what came back. A whole number bound as
  // a real would land in the TEXT column as '1700000000000.0', so the first row proves an integer
  // binding. The BigInt row works out to 3122306864379792083, which fits SQLite's signed 64 bits
  // but not a JavaScript number exactly.
  it.each([
    ['a safe integer into TEXT', 1700000000000, 'txt', 'text', '1700000000000'],
    ['a real into TEXT', 1.5, 'txt', 'text', '1.5'],
    ['a safe integer into INTEGER', 2020, 'i', 'integer', 2020],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, 'i', 'integer', Number.MAX_SAFE_INTEGER],
    ['a negative integer', -1, 'i', 'integer', -1],
    ['a text of digits into INTEGER', '2020', 'i', 'integer', 2020],
    ['a BigInt beyond 2^53 comes back as exact text', 12345678901234567890n % 9223372036854775807n, 'i', 'integer', String(12345678901234567890n % 9223372036854775807n)],
    ['a boolean', true, 'i', 'integer', 1],
    ['null', null, 'txt', 'null', null],
  ])('binds %s exactly', async (_label, value, column, kind, back) => {
    const c = await openTable();
    await c.run(`insert into t (k, ${column}) values (?, ?)`, ['x', value]);
    const [row] = await c.all(`select typeof(${column}) as kind, ${column} as v from t`);
    expect(row).toEqual({ kind, v: back });
  });

  // The extra brackets make each value a single argument; without them [1, 2] would be spread into
  // two.
  it.each([[{ a: 1 }], [[1, 2]], [new Date(0)]])('refuses to bind %j', async (value) => {
    const c = await openTable();
    await expect(c.run('insert into t (k, txt) values (?, ?)', ['x', value])).rejects.toThrow(/cannot bind/);
    expect(await c.all('select * from t')).toEqual([]);
  });

  it('keeps one connection per file until it is closed for every holder', async () => {
    const c = await openTable();
    const same = await driver.open(c.path);
    expect(same).toBe(c);
    // Closing through one reference closes it for the other as well, because both are the same
    // object.
    await same.close();
    expect(c.isOpen).toBe(false);
    await expect(c.all('select 1')).rejects.toThrow(/closed/);
    const again = await driver.open(c.path);
    expect(again).not.toBe(c);
    expect(await again.all('select count(*) as n from t')).toEqual([{ n: 0 }]);
  });

  it('commits a batch whole or not at all', async () => {
    const c = await openTable();
    const ok = await c.batch([
      { sql: 'insert into t (k) values (?)', params: ['a'] },
      { sql: 'update t set i = ? where k = ?', params: [5, 'a'] },
    ]);
    expect(ok.map((r) => r.changes)).toEqual([1, 1]);
    // The insert of 'b' succeeds before the duplicate 'a' breaks the primary key, so the single
    // row found afterwards shows that 'b' was rolled back.
    await expect(
      c.batch([
        { sql: 'insert into t (k) values (?)', params: ['b'] },
        { sql: 'insert into t (k) values (?)', params: ['a'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await c.all('select k, i from t')).toEqual([{ k: 'a', i: 5 }]);
  });

  it('rolls back an open transaction on close', async () => {
    const c = await openTable();
    await c.run('begin');
    await c.run('insert into t (k) values (?)', ['lost']);
    await c.close();
    const again = await driver.open(c.path);
    expect(await again.all('select * from t')).toEqual([]);
  });

  it('answers the insert row id and exists() for files', async () => {
    const c = await openTable();
    await c.run('create table s (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
    expect((await c.run('insert into s (v) values (?)', ['x'])).lastInsertRowid).toBe(1);
    expect(await driver.exists(c.path)).toBe(true);
    expect(await driver.exists(driver.join(await driver.databasesFolder(), 'none.db'))).toBe(false);
  });
});
