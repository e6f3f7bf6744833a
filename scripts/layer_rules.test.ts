/*
 * Checks the project's import rule by linting one-line snippets as if they stood at chosen
 * repository paths, then comparing the rule's messages with what each path should get. Each table
 * row gives an importing file, a specifier and sometimes the import's form; importErrors builds
 * the snippet, runs ESLint over it and keeps that rule's messages alone. The first table holds
 * imports that must be refused with a given message, the second imports that must pass. The cases
 * share one ESLint instance, created before the first of them runs.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of scripts/, so the rows can name files relative to the repository root.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let eslint: ESLint;

beforeAll(() => {
  // Setting cwd to the repository root makes ESLint look up the project's own configuration there,
  // whatever folder the test run was started from, so the cases exercise the rule as it is really
  // switched on.
  eslint = new ESLint({ cwd: repo });
});

type Form = 'static' | 'dynamic' | 'export';

/** One import of the specifier, written in the given form. */
function importLine(specifier: string, form: Form): string {
  // Each form parses to a different syntax node: an import declaration, an import() expression or
  // a named re-export. The rule has a separate visitor for each, so a row with a form shows that
  // this visitor reaches the same checks.
  switch (form) {
    case 'static':
      return `import { x } from '${specifier}';\nexport const y = x;\n`;
    case 'dynamic':
      return `export const y = import('${specifier}');\n`;
    case 'export':
      return `export { x } from '${specifier}';\n`;
  }
}

/** The import-rule messages the project's lint gives one import in a file at that path. */
async function importErrors(file: string, specifier: string, form: Form = 'static'): Promise<string[]> {
  // lintText takes the source from the string and uses filePath to place it, so a row may name a
  // file that does not exist, such as app/src/features/nope/ui/a.tsx.
  const [result] = await eslint.lintText(importLine(specifier, form), { filePath: path.join(repo, file) });
  // Messages from other rules are dropped, so a snippet that breaks some style rule does not
  // disturb the counts. No result at all reads as an empty list.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'zemro/imports').map((m) => m.message);
}

describe('the import rules', () => {
  // The third column is a fragment of the expected message, and the fourth may be left out: form
  // is then undefined and importErrors falls back to 'static'. Rows that name tiers, such as
  // messaging (2) importing home (6), depend on the table in ARCHITECTURE.md, so moving a feature
  // there can mean changing rows here.
  it.each<[string, string, string, Form?]>([
    // The app's layers.
    ['app/src/core/net/banner.tsx', '../../shared/widgets/title', 'core layer may not import shared/'],
    ['app/src/core/db/probe.ts', '../../features/auth', 'core layer may not import features/'],
    ['app/src/core/db/probe.ts', '../../features/auth', 'core layer may not import features/', 'dynamic'],
    ['app/src/shared/widgets/a.tsx', '../../wiring/wiring', 'shared layer may not import wiring/'],
    [
      'app/src/shared/widgets/a.ts',
      '../../features/messaging',
      'shared layer may not import features/',
      'export',
    ],
    ['app/src/features/auth/ui/gate.tsx', '../../../app_scope', 'features layer may not import the root'],
    ['app/src/features/home/ui/a.tsx', '../../../root_scopes', 'features layer may not import the root'],
    [
      'app/src/features/settings/ui/a.tsx',
      '../../../journey_routes',
      'features layer may not import the root',
    ],
    [
      'app/src/features/home/ui/a.tsx',
      '../../../render_root',
      'features layer may not import the root',
      'dynamic',
    ],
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
    // The features' tiers, entry files and inner order.
    ['app/src/features/messaging/ui/a.tsx', '../../home', '(tier 2) may not import features/home (tier 6)'],
    ['app/src/features/profiles/ui/a.tsx', '../../auth', '(tier 3) may not import features/auth (tier 3)'],
    ['app/src/features/home/ui/a.tsx', '../../messaging/ui/chat_list_screen', 'through its entry file'],
    ['app/src/app.tsx', './features/update/ui/update_banner', 'through its entry file'],
    ['app/src/features/messaging/ui/a.tsx', '../index', 'its own entry file'],
    ['app/src/features/home/ui/a.tsx', '../../profiles/later', 'never statically'],
    ['app/src/features/home/ui/a.tsx', '../../profiles/later', 'never statically', 'export'],
    ['app/src/features/nope/ui/a.tsx', '../../messaging', 'features/nope has no tier'],
    ['app/src/features/messaging/data/chat_list.ts', '../ui/chat_list_screen', 'data/ may not import ui/'],
    ['app/src/features/messaging/pipeline/a.ts', '../ui/direct_chat_screen', 'pipeline/ may not import ui/'],
    ['app/src/features/devices/domain/a.ts', '../data/devices_api', 'domain/ may not import data/'],
    ['app/src/features/privacy/state/a.ts', '../ui/privacy_screen', 'state/ may not import ui/'],
    // Test support.
    ['app/src/core/net/monitor.ts', '../../testing/fake_connectivity', 'not product code'],
    ['app/src/core/crypto/e2ee_engine.ts', '../../testing/test_engines', 'not product code'],
    ['app/src/features/contacts/data/a.ts', '../../../testing/fake_api', 'not product code', 'dynamic'],
    ['app/src/features/contacts/data/store.ts', '@zemro/local-server', 'not product code'],
    ['local-server/src/routes/a.ts', '../testing/chat_test_devices', 'not product code'],
    ['packages/e2ee_core/src/a.ts', './testing/core_harness', 'not product code'],
    // Packages, the local server and the benchmarks.
    ['app/src/core/crypto/engine.ts', '@zemro/e2ee_core/bridge_codec', 'through its entry point'],
    ['local-server/src/routes/a.ts', '@zemro/hub/wire', 'through its entry point'],
    ['local-server/src/routes/a.ts', '@zemro/wire/paths/fixed_paths', 'through its entry point'],
    ['app/src/features/contacts/data/a.ts', '@zemro/wire/guards', 'through its entry point'],
    ['local-server/src/routes/a.ts', '../../../packages/wire/src/guards', 'Import @zemro/wire by its name'],
    ['app/src/features/contacts/data/a.ts', 'valibot', 'live in @zemro/wire'],
    ['local-server/src/routes/a.ts', 'valibot', 'live in @zemro/wire'],
    ['local-server/src/realtime/a.ts', '../../../packages/hub/src/wire', 'Import @zemro/hub by its name'],
    ['packages/hub/src/host.ts', '../../e2ee_core/src/bridge_codec', 'Import @zemro/e2ee_core by its name'],
    ['packages/hub/src/host.ts', '../../../app/src/core/async/clock', 'only other packages'],
    [
      'bench/crypto/a.ts',
      '../../packages/zemro_e2ee/src/web/crypto_probe',
      'Import @zemro/zemro_e2ee by its name',
    ],
    ['bench/startup/index.ts', '../../app/e2e/harness', 'do not import the browser tests'],
  ])('refuses in %s an import of %s', async (file, specifier, message, form) => {
    const errors = await importErrors(file, specifier, form);
    // Exactly one message is expected because a refused relative import stops at the first check
    // it breaks. The features/nope row also gives one: the missing tier is reported for the file,
    // and the tier comparison is then skipped.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });

  // Many rows are near twins of refused ones and mark where a check ends. For example, home may
  // load ../../profiles/later with import() though not statically, a.test.tsx may reach into
  // messaging/ui where a.tsx may not, and wiring may name a file deep inside a feature.
  it.each<[string, string, Form?]>([
    ['app/src/app.tsx', './wiring/wiring'],
    ['app/src/main.tsx', './render_root', 'dynamic'],
    ['app/src/wiring/wiring_start.ts', '../features/settings/state/appearance'],
    ['app/src/wiring/wiring_start.ts', './chat_wiring', 'dynamic'],
    ['app/src/features/auth/ui/gate.tsx', '../../../shared/widgets/spinner'],
    ['app/src/features/auth/ui/gate.tsx', '../../devices'],
    ['app/src/features/home/ui/a.tsx', '../../messaging/index'],
    ['app/src/features/home/ui/a.tsx', '../../profiles/later', 'dynamic'],
    ['app/src/features/messaging/ui/a.tsx', '../data/chat_list'],
    ['app/src/features/messaging/pipeline/a.ts', '../crypto/pairwise'],
    ['app/src/features/home/ui/a.test.tsx', '../../messaging/ui/chat_list_screen'],
    ['app/src/shared/widgets/title.tsx', '../../core/net/connection_status'],
    ['app/src/core/http/api_client.ts', '../../contract/build_settings'],
    ['app/src/core/db/node_database.ts', '@zemro/sqlite/node'],
    ['app/src/core/http/api_client.ts', '@zemro/wire'],
    ['local-server/src/routes/auth_routes.ts', '@zemro/wire'],
    ['app/src/core/net/monitor.test.ts', '../../testing/fake_connectivity'],
    ['app/src/core/http/api_client.server.test.ts', '@zemro/local-server'],
    ['packages/hub/test/a.test.ts', '../src/wire'],
    ['local-server/src/routes/a.test.ts', '../testing/route_test_calls'],
    ['bench/crypto/a.ts', '@zemro/zemro_e2ee/testing'],
    ['bench/startup/index.ts', '../../scripts/browser/chromium'],
  ])('lets %s import %s', async (file, specifier, form) => {
    // Comparing with an empty list, not just its length, makes a failure print the message that
    // was wrongly given.
    expect(await importErrors(file, specifier, form)).toEqual([]);
  });
});
