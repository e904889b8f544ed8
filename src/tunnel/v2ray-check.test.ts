// Debian's v2ray (4.x) reads the same configuration dialect as the engine's Xray core, so it
// can judge every generated configuration that uses only features it knows. It does not know
// the "xhttp" transport (it refuses the TLS+ECH lines' configuration outright), and it reads
// REALITY configurations only because it ignores the "reality" security word and the
// "realitySettings" member; what it does check there is everything else: the outbounds and
// their typed settings (user id as a UUID, "encryption" "none", the tcp header), the log
// section and every CIDR of every routing rule, the full China list included.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RoutingMode } from '../core/routing-mode';
import { parseChinaCidrs } from './routing';
import { tunnelStartArguments } from './tunnel-start';

const chinaAsset = new URL('../../assets/china_ip_cidrs.txt', import.meta.url);
const links = JSON.parse(readFileSync(new URL('./fixtures/start-links.json', import.meta.url), 'utf8')) as Record<
  string,
  string
> & { apps: string[] };

const workDir = mkdtempSync(path.join(tmpdir(), 'tavrin-v2ray-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

function run(args: string[]) {
  const result = spawnSync('v2ray', args, { encoding: 'utf8', timeout: 20_000 });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}`, missing: result.error !== undefined };
}

/** The test command of the installed v2ray: 4.x takes "-test -config FILE", 5.x "test -config FILE". */
function testCommand(): ((file: string) => string[]) | null {
  const probe = path.join(workDir, 'probe.json');
  writeFileSync(probe, JSON.stringify({ outbounds: [{ protocol: 'freedom' }] }));
  for (const form of [(f: string) => ['-test', '-config', f], (f: string) => ['test', '-config', f]]) {
    const result = run(form(probe));
    if (result.missing) return null;
    if (result.ok) return form;
  }
  return null;
}

const command = testCommand();
const hasAsset = existsSync(chinaAsset);
const reason =
  command === null ? ' (skipped: no usable v2ray on PATH)' : hasAsset ? '' : ' (skipped: assets/china_ip_cidrs.txt is missing)';

describe.skipIf(command === null || !hasAsset)(`v2ray accepts the generated configurations${reason}`, () => {
  const chinaCidrs = hasAsset ? parseChinaCidrs(readFileSync(chinaAsset, 'utf8')) : [];

  async function configurationFile(link: string, mode: RoutingMode, edit?: (config: string) => string): Promise<string> {
    const args = await tunnelStartArguments(
      { name: links.name, link, attempt: links.attempt, apps: links.apps, mode },
      async () => chinaCidrs,
    );
    const file = path.join(workDir, `${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(file, edit ? edit(args.config) : args.config);
    return file;
  }

  const modes: RoutingMode[] = ['smartChina', 'global', 'game'];
  const cases = [
    ['TrustTunnel relay', links.trustTunnel],
    ['Hysteria2 relay', links.hysteria2],
    ['VLESS REALITY over tcp', links.reality],
  ].flatMap(([name, link]) => modes.map((mode) => [name, mode, link] as const));

  it.each(cases)('%s in %s mode', async (_name, mode, link) => {
    const result = run(command!(await configurationFile(link, mode)));
    expect(result.output).toContain('Configuration OK');
    expect(result.ok).toBe(true);
  });

  it('is a real check: one broken China block is refused', async () => {
    const file = await configurationFile(links.reality, 'smartChina', (config) =>
      config.replace(`"${chinaCidrs[chinaCidrs.length - 1]}"`, '"300.1.2.0/24"'),
    );
    const result = run(command!(file));
    expect(result.ok).toBe(false);
    expect(result.output).toContain('invalid IP: 300.1.2.0/24');
  });
});
