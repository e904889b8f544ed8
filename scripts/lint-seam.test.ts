// The project's lint config keeps the screens on their side of the seam: selectors return fields
// or primitives, never the controller, and nothing under ui/ reaches the controller's store, API
// client, update service or timers. Each probe is linted as if it were a file at the given path;
// nothing is written to the tree.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  ruleFilter: ({ ruleId }) => ruleId === 'seam/selectors' || ruleId === 'no-restricted-syntax',
});

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(root, file) });
  return result.messages.map((m) => `${m.ruleId ?? 'fatal'}: ${m.message}`);
}

const screen = 'src/ui/screens/home/probe.tsx';

describe('the seam refuses', () => {
  it.each([
    ['the controller as a selection', 'const c = useController((c) => c);'],
    ['the controller returned from a block', 'const all = useControllerView((controller) => { return controller; });'],
    ['the controller under a type assertion', 'const all = useController((c) => c as unknown as object);'],
    ['the controller on one branch', "const all = useController(function (c) { if (c.busy) return c.state; return c; });"],
  ])('%s', async (_, code) => {
    expect(await problems(screen, code)).toEqual([expect.stringMatching(/^seam\/selectors: use\w+\(\) must select a field or a primitive/)]);
  });

  it.each([
    ['the API client in a selector', "const has = useController((c) => c.api.baseUrl !== '');"],
    ['the store', "void controller.storage.write('appearance_mode', 'dark');"],
    ['the update service', 'const own = controller.updateService === updater;'],
    ['the timers, on anything', 'this.timers.setTimeout(run, 200);'],
    ['the tunnel', 'void controller.tunnel.stop();'],
    ['a computed member', "const client = controller['api'];"],
    ['a destructured collaborator', 'const { storage } = controller;'],
  ])('%s', async (_, code) => {
    expect(await problems(screen, code)).toEqual([expect.stringMatching(/^no-restricted-syntax: Screens reach the controller's store/)]);
  });

  it('in the root as well as in a screen', async () => {
    expect(await problems('src/ui/root/probe.ts', 'const write = controller.storage.writer;')).toHaveLength(1);
  });
});

describe('the seam allows', () => {
  it.each([
    [screen, "const state = useController((c) => c.state);\nconst has = useController((c) => c.baseUrl !== '');"],
    [screen, 'const status = useControllerView((c) => c.tunnelStatus);\nconst guest = useController((c) => (c.member === null ? null : c.member.isGuest));'],
    [screen, 'const clock = useClock();\nclock.setTimeout(run, 200);\nconst same = items.map((item) => item);'],
    // tests script the harness's collaborators
    ['src/ui/screens/setup/probe.test.ts', "h.api.baseUrl = '';\nawait h.timers.advance(20);"],
    // below ui/ the controller's modules use their collaborators
    ['src/controller/probe.ts', 'const c = useController((c) => c);\nvoid this.storage.write(key, value);'],
  ])('%s: %s', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});
