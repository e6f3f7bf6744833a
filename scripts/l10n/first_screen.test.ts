import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
  const app = {
    'main.tsx': [
      "import { lookupAppLocalizations } from './gen/app_localizations';",
      "import { shown } from './feature';",
      "import type { Hidden } from './types_only';",
      "import { LaterModule } from './later_module';",
      "import { withLaterTexts } from './later_texts';",
      "import './side_effect';",
      "const l10n = lookupAppLocalizations('en');",
      'export const texts = [l10n.chatsTitle, l10n?.maybeTitle, shown(l10n)];',
      "const pages = new LaterModule(() => import('./pages'));",
      "export const sheet = () => withLaterTexts(() => Promise.all([import('./sheet')]));",
      "export const onDemand = () => import('./on_demand');",
    ].join('\n'),
    'gen/app_localizations.ts': 'export const lookupAppLocalizations = (c: string) => ({ c, genText: 1 });',
    'feature/index.ts': [
      "export { shown } from './shown';",
      "export { hidden } from './hidden';",
      "export type { Hidden } from './hidden';",
    ].join('\n'),
    'feature/shown.ts':
      'export const shown = (l: any) => { const { destructured, other: renamed } = l; return [destructured, renamed]; };',
    'feature/hidden.ts': 'export type Hidden = string;\nexport const hidden = (l: any) => l.hiddenText;',
    'types_only.ts': 'export type Hidden = string;\nexport const x = (l: any) => l.typeOnlyText;',
    'later_module.ts': 'export class LaterModule { constructor(readonly load: () => unknown) {} }',
    'later_texts.ts': 'export const withLaterTexts = (load: () => unknown) => load();',
    'pages.ts': "export const p = (l: any) => l.pageText;\nexport const q = () => import('./deep');",
    'sheet.ts': 'export const s = (l: any) => l.sheetText;',
    'on_demand.ts': "import { deep } from './deep';\nexport const o = (l: any) => [l.onDemandText, deep(l)];",
    'deep.ts': 'export const deep = (l: any) => l.deepText;',
    'side_effect.ts': "const l: any = {};\nvoid l['sideText'];",
  };
  const keys = [
    'chatsTitle',
    'maybeTitle',
    'destructured',
    'other',
    'hiddenText',
    'typeOnlyText',
    'pageText',
    'sheetText',
    'onDemandText',
    'deepText',
    'sideText',
    'genText',
    'unusedText',
  ];

  it('reads the texts of the code the entry reaches, and not of code that waits for the rest of the texts', () => {
    writeApp(app);
    const found = scan(keys);
    expect(found.problems).toEqual([]);
    // Code loaded on demand may run before the rest has arrived; a side-effect import runs at once.
    expect([...found.keys].sort()).toEqual(
      ['chatsTitle', 'maybeTitle', 'destructured', 'other', 'onDemandText', 'deepText', 'sideText'].sort(),
    );
    expect(found.files.map((f) => relative(work, f))).toEqual([
      'deep.ts',
      'feature/index.ts',
      'feature/shown.ts',
      'later_module.ts',
      'later_texts.ts',
      'main.tsx',
      'on_demand.ts',
      'side_effect.ts',
    ]);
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
    expect(scan(['chatsTitle']).problems.join('\n')).toMatch(problem);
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
  const found = scanFirstScreen(join(appDir, 'main.tsx'), keys, join(l10nDir, 'gen'));

  it('comes with exactly the texts its files read', () => {
    expect(found.problems).toEqual([]);
    const generated = readFileSync(join(l10nDir, 'gen', 'app_localizations_en.ts'), 'utf8');
    const members = [...generated.matchAll(/^ {2}(?:get )?(\w+)\(/gm)]
      .map((m) => m[1]!)
      .filter((n) => n !== 'constructor');
    expect(members.sort(), 'the first part of the generated catalogue; run `npm run l10n`').toEqual(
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
    ])
      expect(files).not.toContain(file);
  });
});
