/*
 * Runs the preset generator as a child process and checks its exit status, the key file it leaves
 * and what it prints. As --write is not passed, src/settings.ts stays untouched.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';

const dirs: string[] = [];
// splice empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it.skipIf(process.platform === 'win32')(
  'writes the private keys readable by the owner only, also over an existing file, and never prints them',
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'ech-presets-'));
    dirs.push(dir);
    const keys = join(dir, 'keys.pem');
    writeFileSync(keys, 'old', { mode: 0o644 });
    const run = spawnSync('npx', ['tsx', 'scripts/generate-ech-presets.ts', '--private-keys', keys], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(statSync(keys).mode & 0o777).toBe(0o600);
    expect(readFileSync(keys, 'utf8').match(/BEGIN PRIVATE KEY/g)).toHaveLength(5);
    expect(run.stdout).not.toContain('PRIVATE KEY');
    // 98 bytes encode to 132 base64 characters, the last one padding.
    expect(run.stdout).toMatch(/echPresets: \{\n(?: {4}[A-E]: '[A-Za-z0-9+/]{131}=',\n){5}/);
  },
  30_000,
);
