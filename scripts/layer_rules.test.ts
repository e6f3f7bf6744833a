import { ESLint } from 'eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: repo });
});

/** The import-rule messages the project's lint gives one import line in a file at that path. */
async function importErrors(file: string, specifier: string): Promise<string[]> {
  const code = `import { x } from '${specifier}';\nexport const y = x;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(repo, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layer rules', () => {
  it.each([
    ['app/src/core/net/banner.tsx', '../../shared/widgets/title', 'core layer may not import shared/'],
    ['app/src/core/db/probe.ts', '../../features/auth/session', 'core layer may not import features/'],
    ['app/src/shared/widgets/a.tsx', '../../wiring/wiring', 'shared layer may not import wiring/'],
    ['app/src/features/auth/ui/gate.tsx', '../../../app_scope', 'features layer may not import the root'],
    [
      'app/src/features/auth/ui/gate.test.tsx',
      '../../../wiring/wiring',
      'features layer may not import wiring/',
    ],
    [
      'app/src/contract/link_contract.ts',
      '../core/config/build_settings',
      'contract layer may not import core/',
    ],
    ['app/src/wiring/wiring.ts', '../app', 'wiring layer may not import the root'],
    ['app/src/core/crypto/engine.ts', '@zemro/e2ee_core/bridge_codec', 'through its entry point'],
    ['local-server/src/routes/x.ts', '@zemro/hub/wire', 'through its entry point'],
    ['local-server/src/routes/x.ts', '@zemro/wire/paths/fixed_paths', 'through its entry point'],
    ['app/src/features/x/data/api.ts', '@zemro/wire/guards', 'through its entry point'],
    ['app/src/features/x/data/api.ts', 'valibot', 'live in @zemro/wire'],
    ['local-server/src/routes/x.ts', 'valibot', 'live in @zemro/wire'],
    ['app/src/core/net/monitor.ts', '../../testing/fake_connectivity', 'not product code'],
    ['app/src/features/x/data/store.ts', '@zemro/local-server', 'not product code'],
    ['bench/startup/index.ts', '../../app/e2e/harness', 'do not import the browser tests'],
    ['packages/hub/src/host.ts', '../../../app/src/core/async/clock', 'only other packages'],
  ])('refuses in %s an import of %s', async (file, specifier, message) => {
    const errors = await importErrors(file, specifier);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });

  it.each([
    ['app/src/app.tsx', './wiring/wiring'],
    ['app/src/wiring/wiring_start.ts', '../features/settings/state/appearance'],
    ['app/src/features/auth/ui/gate.tsx', '../../../shared/widgets/spinner'],
    ['app/src/features/auth/ui/gate.tsx', '../../startup/ui/startup_failure_screen'],
    ['app/src/shared/widgets/title.tsx', '../../core/net/connection_status'],
    ['app/src/core/http/api_client.ts', '../../contract/build_settings'],
    ['app/src/core/db/node_database.ts', '@zemro/sqlite/node'],
    ['app/src/core/http/api_client.ts', '@zemro/wire'],
    ['local-server/src/routes/auth_routes.ts', '@zemro/wire'],
    ['app/src/core/net/monitor.test.ts', '../../testing/fake_connectivity'],
    ['app/src/core/http/api_client.server.test.ts', '@zemro/local-server'],
    ['bench/startup/index.ts', '../../scripts/browser/chromium'],
  ])('lets %s import %s', async (file, specifier) => {
    expect(await importErrors(file, specifier)).toEqual([]);
  });
});
