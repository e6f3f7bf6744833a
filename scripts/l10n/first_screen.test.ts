import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepsLoadTimeCode } from '../module_side_effects';
import { scanFirstScreen } from './first_screen';

let work: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'l10n-first-screen-'));
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

function writeApp(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(work, name)), { recursive: true });
    writeFileSync(join(work, name), text + '\n');
  }
}

const scan = (keys: readonly string[]) =>
  scanFirstScreen(join(work, 'main.tsx'), new Set(keys), join(work, 'gen'));

describe('the scan of the first screen', () => {
  const l = 'const l: any = {};';
  it.each<[string, Record<string, string>, string[]]>([
    [
      "what the entry's code reads through imports and a feature's entry, by member, destructuring or string",
      {
        'main.tsx': "import { shown } from './feature';\nexport const texts = shown;",
        'feature/index.ts': "export { shown } from './shown';\nexport { hidden } from './hidden';",
        'feature/shown.ts': `${l}\nexport const shown = () => { const { b, c: renamed } = l; return [l?.a, b, renamed, l['d']]; };`,
        'feature/hidden.ts': `${l}\nexport const hidden = () => l.e;`,
      },
      ['a', 'b', 'c', 'd'],
    ],
    [
      'code loaded on demand, but not code that waits for the rest of the texts',
      {
        'main.tsx': [
          "import { LaterModule } from './later_module';",
          "import { withLaterTexts } from './later_texts';",
          "export const pages = new LaterModule(() => import('./pages'));",
          "export const sheet = () => withLaterTexts(() => Promise.all([import('./sheet')]));",
          "export const onDemand = () => import('./on_demand');",
        ].join('\n'),
        'later_module.ts': 'export class LaterModule { constructor(readonly load: () => unknown) {} }',
        'later_texts.ts': 'export const withLaterTexts = (load: () => unknown) => load();',
        'pages.ts': `${l}\nexport const p = () => l.e;`,
        'sheet.ts': `${l}\nexport const s = () => l.f;`,
        'on_demand.ts': `import { deep } from './deep';\nexport const o = () => deep();`,
        'deep.ts': `${l}\nexport const deep = () => l.a;`,
      },
      ['a'],
    ],
    [
      'only what the code uses of a module, with what that refers to',
      {
        'main.tsx': "import { used, Sub } from './several';\nexport const x = [used, Sub];",
        'several.ts': [
          l,
          'export function used() { return helper(); }',
          'function helper() { return l.a; }',
          'export function unused() { return l.b; }',
          "const table = { x: 'c' };",
          'export const viaTable = () => table;',
          'class Base { get t() { return l.d; } }',
          'export class Sub extends Base {}',
        ].join('\n'),
      },
      ['a', 'd'],
    ],
    [
      'what JSX, shorthand properties and default imports refer to',
      {
        'main.tsx': "import { used } from './screen';\nexport const x = used;",
        'screen.tsx': [
          "import Page from './page';",
          "import { Row } from './row';",
          "import { value } from './value';",
          'export const used = () => ({ el: <Row />, value, Page });',
        ].join('\n'),
        'page.tsx': `${l}\nexport default function Page() { return l.a; }`,
        'row.tsx': `${l}\nexport function Row() { return l.b; }`,
        'value.ts': `${l}\nexport const value = () => l.c;`,
      },
      ['a', 'b', 'c'],
    ],
    [
      "the load-time code of a module imported for nothing, unless the build drops a feature's",
      {
        'main.tsx': "import { unused } from './core_thing';\nimport { unused2 } from './features/thing';",
        'core_thing.ts': `${l}\nregister(() => l.a);\nexport const unused = 1;`,
        'features/thing.ts': `${l}\nregister(() => l.b);\nexport const unused2 = 1;`,
      },
      ['a'],
    ],
    [
      "the catalogue's own code, which names every key, as none",
      {
        'main.tsx': "import { lookup } from './gen/app_localizations';\nexport const x = lookup;",
        'gen/app_localizations.ts': `${l}\nexport const lookup = () => l.a;`,
      },
      [],
    ],
  ])('counts %s', (_name, files, expected) => {
    writeApp(files);
    const found = scanFirstScreen(
      join(work, 'main.tsx'),
      new Set(['a', 'b', 'c', 'd', 'e', 'f']),
      join(work, 'gen'),
      (file) => !file.includes('/features/'),
    );
    expect(found.problems).toEqual([]);
    expect([...found.keys].sort()).toEqual(expected);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a key computed from the catalogue type',
      {
        'main.tsx':
          "import type { AppLocalizations } from './gen';\nexport const pick = (k: keyof AppLocalizations) => k;",
      },
      /main\.tsx: names keyof AppLocalizations/,
    ],
    [
      'an import of a computed name',
      { 'main.tsx': "const name = './x';\nexport const load = () => import(name);" },
      /main\.tsx: an import\(\) of a computed name/,
    ],
  ])('refuses %s', (_name, files, problem) => {
    writeApp(files);
    expect(scan(['a']).problems.join('\n')).toMatch(problem);
  });
});

describe("the app's first screen", () => {
  const l10nDir = join(import.meta.dirname, '..', '..', 'app', 'src', 'core', 'l10n');
  const appDir = join(l10nDir, '..', '..');
  const english = JSON.parse(readFileSync(join(l10nDir, 'arb', 'app_en.arb'), 'utf8')) as Record<
    string,
    unknown
  >;
  const keys = new Set(Object.keys(english).filter((k) => !k.startsWith('@')));
  const found = scanFirstScreen(join(appDir, 'main.tsx'), keys, join(l10nDir, 'gen'), keepsLoadTimeCode);

  it('comes with exactly the texts its files read', () => {
    expect(found.problems).toEqual([]);
    const generated = readFileSync(join(l10nDir, 'gen', 'app_localizations_en.ts'), 'utf8');
    const members = [...generated.matchAll(/^ {2}(?:get )?(\w+)\(/gm)]
      .map((m) => m[1]!)
      .filter((n) => n !== 'constructor');
    expect(members.sort(), "the first screen's texts in the generated catalogue; run `npm run l10n`").toEqual(
      [...found.keys].sort(),
    );
  });

  it('is the welcome page and the chat list with its tabs, not the screens after them', () => {
    const files = found.files.map((f) => relative(appDir, f));
    for (const file of [
      'session_gate_screens.ts',
      'features/auth/ui/welcome_screen.tsx',
      'features/home/ui/home_screen.tsx',
      'features/messaging/ui/chat_list_screen.tsx',
    ])
      expect(files).toContain(file);
    for (const file of [
      'features/messaging/later.ts',
      'features/home/ui/settings_entries.tsx',
      'features/calls/later.ts',
      'journey_routes.tsx',
      // The services built once the first screen shows, which load with the texts after it.
      'wiring/chat_wiring.ts',
      'wiring/channels_wiring.ts',
      'wiring/notification_wiring.ts',
      'wiring/calls_wiring.ts',
      'wiring/push_wiring.ts',
      'wiring/status_wiring.ts',
      'wiring/spaces_wiring.ts',
      'wiring/platform/web_later_environment.ts',
      'features/calls/platform/web_call_engine.ts',
    ])
      expect(files).not.toContain(file);
  });
});
