// The project's lint config keeps imports flowing downward between the layers of src/. Each probe
// is linted as if it were a file at the given path; nothing is written to the tree.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The layer rule derives zones from paths relative to the folder of eslint.config.js, so probe
 * paths have to be joined to that same folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The type-aware parser finds only files that exist on disk, and the import rules need no types;
// everything else comes from eslint.config.js as it is.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  // Leaves out the other configured rules: a probe's unused imports would otherwise be reported
  // too, and the type-aware rules cannot run without the project service switched off above.
  ruleFilter: ({ ruleId }) => ruleId === 'layers/imports' || ruleId === 'no-restricted-imports',
});

/**
 * Lints the code as the content of the given file and returns one "rule: message" string per
 * finding. The path does the real work: it selects the config blocks that apply and gives the
 * layer rule the zone the import comes from.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(root, file) });
  // A parse error carries no rule id and becomes "fatal: ...", so a mistyped probe fails in both
  // suites instead of counting as allowed or as properly refused.
  return result.messages.map((m) => `${m.ruleId ?? 'fatal'}: ${m.message}`);
}

describe('forbidden imports', () => {
  // The rule compares paths only, so neither the probe nor its target has to exist. For the first
  // entry, ../api/client seen from src/ui/ resolves to src/api/client, zone api, which is not in
  // the list for ui. The entries also vary the syntax, since type imports, re-exports and dynamic
  // imports reach the check through different node types or forms.
  it.each([
    // ui reaches the controller, core, settings and the platform contracts only
    ['src/ui/probe.tsx', "import { ApiClient } from '../api/client';"],
    ['src/ui/probe.tsx', "import type { ApiException } from '../api/errors';"],
    ['src/ui/probe.tsx', "export * from '../api';"],
    ['src/ui/screens/home/probe.tsx', "import { AndroidTunnel } from '../../../tunnel/android-tunnel';"],
    ['src/ui/probe.tsx', "import { x } from '../diagnostics/connect-diagnostics';"],
    ['src/ui/probe.tsx', "import { x } from '../services/update-service';"],
    ['src/ui/probe.tsx', "export const start = () => import('../app/startup');"],
    ['src/ui/probe.tsx', "import { FetchHttpClient } from '../platform/web/fetch-http';"],
    // nothing below app/ imports app/
    ['src/core/probe.ts', "import { startApp } from '../app/startup';"],
    ['src/platform/probe.ts', "import { startApp } from '../app/startup';"],
    ['src/api/probe.ts', "import { choosePlatform } from '../app/platform';"],
    ['src/tunnel/probe.ts', "import { startApp } from '../app/startup';"],
    ['src/controller/probe.ts', "import type { Startup } from '../app/startup';"],
    ['src/platform/web/probe.ts', "import { startApp } from '../../app/startup';"],
    // the other downward edges
    ['src/core/probe.ts', "import { ApiClient } from '../api/client';"],
    ['src/platform/probe.ts', "import type { Timers } from '../core/timers';"],
    ['src/tunnel/probe.ts', "import { AppController } from '../controller';"],
    ['src/controller/probe.ts', "import { Screen } from '../ui/screen';"],
    // bindings reach the contracts, core and settings only
    ['src/platform/web/probe.ts', "import { ApiClient } from '../../api/client';"],
    ['src/platform/web/probe.ts', "import { tunnelStartArguments } from '../../tunnel/tunnel-start';"],
    ['src/platform/android/probe.ts', "import { AppController } from '../../controller';"],
    ['src/platform/node/probe.ts', "import { Screen } from '../../ui/screen';"],
    ['src/platform/android/probe.ts', "import { x } from '../../diagnostics/connect-diagnostics';"],
    ['src/platform/web/probe.ts', "import { AndroidHttpClient } from '../android/http';"],
    // the stand-in service stays out of src/
    ['src/app/probe.ts', "import { startService } from '../../devservice/server';"],
    ['src/core/probe.ts', "import { startFixture } from '../../devservice/service-fixture';"],
    ['src/testing/probe.ts', "import { startFixture } from '../../devservice/service-fixture';"],
    // the testing toolkit is for tests
    ['src/app/probe.ts', "import { ControllerHarness } from '../testing/controller-harness';"],
    ['src/controller/probe.ts', "import type { ScriptedEngine } from '../testing/scripted-engine';"],
    ['scripts/probe.ts', "import { ScriptedService } from '../src/testing/scripted-service';"],
  ])('%s: %s', async (file, code) => {
    const found = await problems(file, code);
    // Each probe holds a single import, so a second message would mean that another rule, or the
    // same one twice, had reported it.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^layers\/imports: .* may not import /);
  });

  it('keeps React out of the layers below ui/', async () => {
    // A bare package name is skipped by the layer rule, which looks only at specifiers starting
    // with "." or "/", so this one message is all there is. The comparison includes ESLint's own
    // wording as well as the configured sentence.
    expect(await problems('src/controller/probe.ts', "import { useState } from 'react';")).toEqual([
      'no-restricted-imports: \'react\' import is restricted from being used by a pattern. Nothing below ui/ imports React.',
    ]);
  });
});

describe('allowed imports', () => {
  it.each([
    ['src/ui/probe.tsx', "import { AppController } from '../controller';"],
    ['src/ui/screens/home/probe.tsx', "import type { VpnNode } from '../../../core/vpn-node';"],
    ['src/ui/probe.tsx', "import { settings } from '../settings';\nimport type { MethodChannel } from '../platform/channels';\nimport { Button } from '@mui/material';\nimport { theme } from './theme';"],
    ['src/platform/web/probe.ts', "import { settings } from '../../settings';\nimport type { Timers } from '../../core/timers';\nimport type { HttpClient } from '../http';\nimport { SimulatedDevice } from './simulated-device';"],
    ['src/tunnel/probe.ts', "import { ApiException } from '../api/errors';"],
    ['src/app/probe.ts', "import { FetchHttpClient } from '../platform/web/fetch-http';\nimport { ApiClient } from '../api/client';\nimport { Root } from '../ui/root';"],
    ['src/ui/probe.test.tsx', "import { ApiClient } from '../api/client';\nimport { ControllerHarness } from '../testing/controller-harness';"],
    ['src/diagnostics/probe.test.ts', "import { startFixture } from '../../devservice/service-fixture';"],
    ['src/testing/probe.ts', "import { MemoryKeyValueStore } from '../platform/node/memory-store';\nimport { AppController } from '../controller';\nimport { ScriptedEngine } from './scripted-engine';"],
    ['devservice/probe.ts', "import { ScriptedService } from '../src/testing/scripted-service';"],
    ['e2e/support/probe.ts', "import { ScriptedService } from '../../src/testing/scripted-service';"],
    ['bench/probe.ts', "import { ScriptedService } from '../src/testing/scripted-service';"],
    ['scripts/probe.mjs', "import { startService } from '../devservice/server.js';"],
  ])('%s: %s', async (file, code) => {
    // Comparing with an empty list, not just a count, makes a failure print the unexpected
    // messages.
    expect(await problems(file, code)).toEqual([]);
  });
});
