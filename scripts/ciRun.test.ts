// The CI entry refuses a Node it cannot run on before it installs anything.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const RUN = resolve(dirname(fileURLToPath(import.meta.url)), '..', '.ci', 'run');
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Runs .ci/run with stand-ins for node and npm that report a version and record each npm call. */
function runWithNode(version: string) {
  const bin = mkdtempSync(join(tmpdir(), 'lindora-ci-'));
  dirs.push(bin);
  const calls = join(bin, 'npm-calls');
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  // Prints the bare version whatever arguments it is given, without the "v" that a real `node
  // --version` puts in front.
  script('node', `echo ${version}`);
  // The file appears with the first npm call, so its mere existence tells whether npm ran.
  script('npm', `echo "$@" >> ${calls}`);
  script('chromium', 'exit 0');
  const r = spawnSync('bash', [RUN], { env: { PATH: `${bin}:/usr/bin:/bin`, HOME: bin }, encoding: 'utf8' });
  return { status: r.status, stderr: r.stderr, npm: existsSync(calls) };
}

describe('.ci/run', () => {
  // 20.18.1 and 22.11.0 sit just under their lines' minimums; 23.11.0 is refused although it is
  // higher than 22.12.
  it.each([['18.20.4'], ['20.18.1'], ['21.7.3'], ['22.11.0'], ['23.11.0']])('stops on Node %s before npm runs', (version) => {
    const r = runWithNode(version);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`Node ${version} is not supported: Lindora needs Node 20.19+, 22.12+ or 24+.`);
    expect(r.npm).toBe(false);
  });

  it.each([['20.19.0'], ['22.12.0'], ['24.1.0']])('goes on to npm on Node %s', (version) => {
    const r = runWithNode(version);
    expect(r.status).toBe(0);
    expect(r.npm).toBe(true);
  });
});
