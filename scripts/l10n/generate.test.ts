/*
 * Runs the catalogue generator on small English, German and Arabic sources in a temporary folder,
 * then checks what it reports, writes and refuses. Most tests go from the source files through
 * `run` to the generated TypeScript, which they read as text, type-check with the compiler API, or
 * import and call. The hooks set `work` and `options` afresh before each test, and the helpers
 * read them when called, so a test that changes a source or an option must do so before it
 * generates. A second group adds a tiny app as the entry of the first screen and checks how the
 * texts are split and when the rest arrives. The last group skips the file system and hands source
 * texts straight to `buildCatalogue`.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCatalogue, CatalogueError } from './catalogue';
import { generate, run, summaryLine, type GenerateOptions } from './generate';

/**
 * The app's real l10n folder, not a copy: the generated registry imports `locale_code` by a path
 * outside its own folder, so the type check and the imports below also depend on that code.
 */
const runtimeDir = join(import.meta.dirname, '..', '..', 'app', 'src', 'core', 'l10n');

/**
 * The template: it decides which keys exist, and the order of a key's placeholders is the order of
 * its method's parameters. The texts are picked for trouble. `title` holds a backtick, a quoted
 * `${x}`, a backslash and a no-break space, and its description holds the characters that would
 * end a comment. `daysCount` has an exact `=0` form beside the plural categories. Adding a key
 * here changes the counts expected further down, such as "8 keys" and "9 translations owed".
 */
const english = {
  '@@locale': 'en',
  title: 'Café `$\'{x}\'` \\ "quoted"\u00a0end',
  '@title': { kind: 'plain', description: 'A title full of characters that need escaping */' },
  savedSome: 'Saved {done} of {total} to gallery',
  '@savedSome': {
    kind: 'template',
    placeholders: { done: { type: 'int' }, total: { type: 'int' } },
  },
  sizeNote: 'Limit: {size}',
  '@sizeNote': { kind: 'template', placeholders: { size: { type: 'Object' } } },
  daysCount: '{count, plural, =0{no days} one{1 day} other{# days}}',
  '@daysCount': { kind: 'plural', placeholders: { count: { type: 'int' } } },
  forwarded:
    '{count, plural, one{{messages} messages to 1 chat} other{{messages} messages to {count} chats}}',
  '@forwarded': {
    kind: 'plural',
    placeholders: { count: { type: 'int' }, messages: { type: 'int' } },
  },
  callLine: '{kind, select, video{Video call ({duration})} other{Voice call ({duration})}}',
  '@callLine': {
    kind: 'select',
    placeholders: { kind: { type: 'String' }, duration: { type: 'String' } },
    'x-where': 'call previews',
  },
  quoted: "'{literal}' and it''s {name}'s",
  '@quoted': { kind: 'template', placeholders: { name: { type: 'String' } } },
  onlyEnglish: 'Only in English',
  '@onlyEnglish': { kind: 'plain' },
};

/**
 * Lacks `sizeNote` and `onlyEnglish`, which makes the "de 2" of the owed count. `savedSome` names
 * its arguments in the opposite order to English, and `daysCount` has no `=0` form, so the tests
 * can tell German's own forms from English ones.
 */
const german = {
  '@@locale': 'de',
  title: 'Titel',
  savedSome: '{total} Elemente, davon {done} gespeichert',
  daysCount: '{count, plural, one{1 Tag} other{{count} Tage}}',
  forwarded:
    '{count, plural, one{{messages} Nachrichten an 1 Chat} other{{messages} Nachrichten an {count} Chats}}',
  callLine: '{kind, select, video{Videoanruf ({duration})} other{Sprachanruf ({duration})}}',
  quoted: '{name}',
};

/**
 * Translates one key of eight, hence "ar 7". Arabic has more plural categories than English, so it
 * shows both a rich plural of its own and English forms chosen by a foreign rule.
 */
const arabic = {
  '@@locale': 'ar',
  daysCount:
    '{count, plural, one{يوم واحد} two{يومان} few{{count} أيام} many{{count} يومًا} other{{count} يوم}}',
};

/**
 * Overwrites only the languages it is given, so a test can replace one source after the hook has
 * written all three.
 */
function writeSources(dir: string, files: Record<string, object>): void {
  for (const [code, content] of Object.entries(files)) {
    writeFileSync(join(dir, `app_${code}.arb`), JSON.stringify(content, null, 2));
  }
}

let work: string;
/**
 * Tests also point this at a new object (see the first-screen group), so helpers must read the
 * variable at the time of the call rather than keep a copy.
 */
let options: GenerateOptions;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'l10n-gen-'));
  options = {
    arbDir: join(work, 'arb'),
    outDir: join(work, 'gen'),
    runtimeDir,
    templateCode: 'en',
    languages: ['ar', 'de', 'en'],
  };
  // Only the source folder is made here. The output folder does not exist until a run writes it,
  // which the test of faulty sources relies on.
  mkdirSync(options.arbDir);
  writeSources(options.arbDir, { en: english, de: german, ar: arabic });
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Collects the printed lines instead of showing them, and returns the exit code, so a failing run
 * is a value to check rather than an exception.
 */
function quietRun(argv: string[]): { code: number; lines: string[] } {
  const lines: string[] = [];
  const code = run(argv, options, (l) => lines.push(l));
  return { code, lines };
}

/**
 * Returns one line per compiler message, so an empty list means the files compile. Only the ES2023
 * library is given and no ambient types, so generated code, and whatever it imports, that needed a
 * DOM or Node global would show up here as an error.
 */
function typeErrors(files: string[]): string[] {
  const program = ts.createProgram(files, {
    strict: true,
    noUncheckedIndexedAccess: true,
    noImplicitOverride: true,
    verbatimModuleSyntax: true,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    target: ts.ScriptTarget.ES2023,
    lib: ['lib.es2023.d.ts'],
    noEmit: true,
    skipLibCheck: true,
    types: [],
  });
  // Some messages belong to no file, such as those about the options themselves; they come out
  // with an empty name before the colon.
  return ts
    .getPreEmitDiagnostics(program)
    .map((d) => `${d.file?.fileName ?? ''}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`);
}

/**
 * What the tests call on the generated registry, written by hand because the module's path is
 * known only at run time. `T` is the part of a language object a test wants to use; the cast in
 * `importRegistry` does not check it.
 */
interface Registry<T> {
  lookupAppLocalizations(locale: string): T;
  loadAppLocalizations(locale: string): Promise<void>;
  loadLaterAppLocalizations(): Promise<void>;
  isAppLocalizationLoaded(locale: string): boolean;
  appLocalizationCodes: readonly string[];
}

/** The generated registry of this test's folder: a module of its own, with nothing loaded yet. */
async function importRegistry<T = { localeName: string }>(): Promise<Registry<T>> {
  // Modules are cached by URL, and the temporary folder has a new name for each test, so the
  // loaded languages of one test do not leak into the next. Within one test, a second call would
  // get the same registry with its state.
  return (await import(pathToFileURL(join(options.outDir, 'app_localizations.ts')).href)) as Registry<T>;
}

describe('the generator', () => {
  it('turns the sources into code that compiles and answers every form', async () => {
    const { code, lines } = quietRun([]);
    expect(code).toBe(0);
    // The owed count is 7 for Arabic (8 keys less `daysCount`) plus 2 for German. The 8 files are
    // the registry, the interface and two modules for each of three languages.
    expect(lines).toEqual([
      'l10n: 8 keys (2 plain, 3 templates, 2 plural, 1 select) in 3 languages; 9 translations owed (ar 7, de 2); 8 file(s) written',
    ]);

    const generated = [
      'app_localizations.ts',
      'app_localizations_base.ts',
      'app_localizations_ar.ts',
      'app_localizations_de.ts',
      'app_localizations_en.ts',
      'app_localizations_ar_later.ts',
      'app_localizations_de_later.ts',
      'app_localizations_en_later.ts',
    ];
    // Importing the modules below would not reveal type errors, since the test runner strips types
    // without checking them.
    expect(typeErrors(generated.map((f) => join(options.outDir, f)))).toEqual([]);

    type Catalogue = {
      localeName: string;
      title: string;
      onlyEnglish: string;
      savedSome(done: number, total: number): string;
      sizeNote(size: unknown): string;
      daysCount(count: number): string;
      forwarded(count: number, messages: number): string;
      callLine(kind: string, duration: string): string;
      quoted(name: string): string;
    };
    const mod = await importRegistry<Catalogue>();
    expect(mod.appLocalizationCodes).toEqual(['ar', 'de', 'en']);
    // English is not in this list because it arrives with the registry itself. No call for the
    // later texts is needed either: without a first-screen entry, the languages' own classes
    // answer all eight keys.
    await Promise.all([mod.loadAppLocalizations('de'), mod.loadAppLocalizations('ar')]);
    const en = mod.lookupAppLocalizations('en');
    const de = mod.lookupAppLocalizations('de-AT');
    const ar = mod.lookupAppLocalizations('ar');

    // The apostrophes around `{x}` are message quoting and vanish, leaving a literal `${x}`. It
    // must come out as text, so the generated code may not let it act as a template literal's
    // substitution.
    expect(en.title).toBe('Café `${x}` \\ "quoted"\u00a0end');
    expect(en.savedSome(3, 5)).toBe('Saved 3 of 5 to gallery');
    expect(en.sizeNote('16 MB')).toBe('Limit: 16 MB');
    // 0 takes the exact `=0` form, although English plural rules would put it under "other". `#`
    // becomes the bare number: 1234 has no thousands separator.
    expect([0, 1, 2, 1234].map((n) => en.daysCount(n))).toEqual(['no days', '1 day', '2 days', '1234 days']);
    expect(en.forwarded(1, 4)).toBe('4 messages to 1 chat');
    expect(en.forwarded(3, 4)).toBe('4 messages to 3 chats');
    expect(en.callLine('video', '3:07')).toBe('Video call (3:07)');
    expect(en.callLine('voice', '0:00')).toBe('Voice call (0:00)');
    // Three uses of the apostrophe: around `{literal}` it quotes the braces, doubled it stands for
    // one apostrophe, and the single one before the final "s" is plain text.
    expect(en.quoted('Ann')).toBe("{literal} and it's Ann's");

    // German takes its arguments in the English order and writes them in its own.
    expect(de.localeName).toBe('de');
    expect(de.savedSome(3, 5)).toBe('5 Elemente, davon 3 gespeichert');
    // 0 gives "0 Tage", not the English "no days": German has a text for this key, so its own
    // "other" form answers and the `=0` form of the template is not mixed in.
    expect([0, 1, 2].map((n) => de.daysCount(n))).toEqual(['0 Tage', '1 Tag', '2 Tage']);
    expect(de.forwarded(3, 4)).toBe('4 Nachrichten an 3 Chats');
    // A select value with a prefix before a dot still finds its form: "x.video" picks "video"
    // rather than falling to "other".
    expect(de.callLine('x.video', '1:00')).toBe('Videoanruf (1:00)');
    // Keys German lacks answer in English, with German plural rules where they apply.
    expect(de.onlyEnglish).toBe('Only in English');
    expect(de.sizeNote(7)).toBe('Limit: 7');

    // One number for each Arabic category. 1, 2, 3 and 11 are one, two, few and many, and 100 is
    // other. 0 belongs to "zero", which the source does not give, so it falls to "other" as well.
    expect([0, 1, 2, 3, 11, 100].map((n) => ar.daysCount(n))).toEqual([
      '0 يوم',
      'يوم واحد',
      'يومان',
      '3 أيام',
      '11 يومًا',
      '100 يوم',
    ]);
    // English forms under the Arabic rule: two, few and many all fall back to other.
    expect(ar.forwarded(2, 5)).toBe('5 messages to 2 chats');

    // An unknown language throws at once here, while `loadAppLocalizations` reports the same
    // message through a rejected promise.
    expect(() => mod.lookupAppLocalizations('fr')).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "fr".',
    );
  });

  it('imports the template language with the registry and every other language on demand', async () => {
    quietRun([]);
    const base = readFileSync(join(options.outDir, 'app_localizations.ts'), 'utf8');
    const staticImports = [...base.matchAll(/^import .* from '(.*)';$/gm)].map((m) => m[1]);
    expect(staticImports).toEqual([
      expect.stringMatching(/\/locale_code$/),
      './app_localizations_base',
      './app_localizations_en',
    ]);
    // Literal names, so that the bundler can split each language, and each language's texts
    // beyond the first screen's, into a chunk of its own.
    expect([...base.matchAll(/import\('(.*?)'\)/g)].map((m) => m[1])).toEqual([
      './app_localizations_ar',
      './app_localizations_de',
      './app_localizations_ar_later',
      './app_localizations_de_later',
      './app_localizations_en_later',
    ]);

    const mod = await importRegistry();
    // A region is reduced to its language before the question is answered, and English counts as
    // loaded before anything was asked for.
    expect(mod.isAppLocalizationLoaded('en-GB')).toBe(true);
    expect(mod.isAppLocalizationLoaded('de')).toBe(false);
    expect(mod.isAppLocalizationLoaded('fr')).toBe(false);
    expect(mod.lookupAppLocalizations('en').localeName).toBe('en');
    await expect(mod.loadAppLocalizations('fr-FR')).rejects.toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "fr-FR".',
    );

    // Calls during a load share it.
    const first = mod.loadAppLocalizations('de');
    // The same promise object, not merely an equal result: "de-CH" and "de" are one language and
    // must share one load.
    expect(mod.loadAppLocalizations('de-CH')).toBe(first);
    await first;
    expect(mod.isAppLocalizationLoaded('de')).toBe(true);
    expect(mod.lookupAppLocalizations('de-AT').localeName).toBe('de');
    await expect(mod.loadAppLocalizations('de')).resolves.toBeUndefined();
  });

  it('answers a language that is not loaded at once: its own locale, English texts until its module arrives, then its own', async () => {
    quietRun([]);
    type Catalogue = { localeName: string; title: string; daysCount(count: number): string };
    const mod = await importRegistry<Catalogue>();
    const ar = mod.lookupAppLocalizations('ar-EG');
    expect(ar.localeName).toBe('ar');
    // Until its module arrives, Arabic is an object of the English class carrying the Arabic
    // locale. That is why `title` is English while `localeName` is already "ar".
    expect(ar).toBeInstanceOf(mod.lookupAppLocalizations('en').constructor);
    expect(ar.title).toBe('Café `${x}` \\ "quoted"\u00a0end');
    // English forms under the Arabic rule: 3 is "few", which English lacks, so "other".
    const daysCount = ar.daysCount;
    // The method is called without its object, so the plural rule it uses cannot come from `this`
    // at the call.
    expect(daysCount(3)).toBe('3 days');
    expect(mod.isAppLocalizationLoaded('ar')).toBe(false);

    // The lookup itself started the load: nothing else asks for it here.
    await vi.waitFor(() => expect(mod.isAppLocalizationLoaded('ar')).toBe(true));
    // This is the object handed out before the load, now answering in Arabic. Code that kept a
    // language object therefore does not have to look it up again.
    expect(ar.daysCount(3)).toBe('3 أيام');
    expect(mod.lookupAppLocalizations('ar').daysCount(11)).toBe('11 يومًا');
  });

  it('rejects a language whose module cannot be loaded and keeps no settled load', async () => {
    quietRun([]);
    // The Arabic module fails, as a chunk that cannot be fetched would.
    const arFile = join(options.outDir, 'app_localizations_ar.ts');
    // Imports are hoisted, so the module still parses with a statement in front of them and fails
    // only when it is evaluated, which happens at the first load.
    writeFileSync(arFile, 'throw new Error("offline");\n' + readFileSync(arFile, 'utf8'));
    const mod = await importRegistry();
    const first = mod.loadAppLocalizations('ar');
    await expect(first).rejects.toThrow('offline');
    expect(mod.isAppLocalizationLoaded('ar')).toBe(false);
    // The lookup still answers, in the template language, and swallows its own attempt's failure.
    expect(mod.lookupAppLocalizations('ar').localeName).toBe('ar');
    // The next call is an attempt of its own, not the failed one handed out again. (A module
    // that failed to evaluate stays failed in this runner, so the attempt fails as well.)
    const second = mod.loadAppLocalizations('ar');
    // A kept rejected promise would make one failure permanent, so a load must be forgotten once
    // it settles. Both attempts fail with the same message, and only the identity of the promises
    // tells them apart.
    expect(second).not.toBe(first);
    await expect(second).rejects.toThrow('offline');
    // Other languages are untouched.
    await mod.loadAppLocalizations('de');
    expect(mod.lookupAppLocalizations('de').localeName).toBe('de');
  });

  it('imports one way: the registry the languages, the languages the interface, which imports nothing', () => {
    quietRun([]);
    // Looks only at static imports and re-exports of files in the same folder, those starting with
    // `./`. Imports of the runtime folder and `import()` calls do not match, so the registry's
    // loading of languages on demand does not count.
    const importsOf = (file: string): string[] =>
      [
        ...readFileSync(join(options.outDir, file), 'utf8').matchAll(/^(?:import|export)(?: .* from)? '\.\/(.*)';$/gm),
      ].map((m) => m[1]!);
    expect(importsOf('app_localizations_base.ts')).toEqual([]);
    expect(importsOf('app_localizations_en.ts')).toEqual(['app_localizations_base']);
    expect(importsOf('app_localizations_de.ts')).toEqual(['app_localizations_en']);
    expect(importsOf('app_localizations_ar.ts')).toEqual(['app_localizations_en']);
    // A language's rest joins its own class, after the template's rest that a key it lacks falls to.
    expect(importsOf('app_localizations_en_later.ts')).toEqual(['app_localizations_en']);
    expect(importsOf('app_localizations_de_later.ts')).toEqual(['app_localizations_de', 'app_localizations_en_later']);
  });

  it('keeps plain texts constant and describes each member with its English text', () => {
    quietRun([]);
    const en = readFileSync(join(options.outDir, 'app_localizations_en.ts'), 'utf8');
    // Pins the printed layout too, with its line breaks and indentation, so a change of formatting
    // in the generator has to be made here as well.
    expect(en).toContain("get onlyEnglish(): string {\n    return 'Only in English';\n  }");
    const base = readFileSync(join(options.outDir, 'app_localizations_base.ts'), 'utf8');
    expect(base).toContain('A title full of characters that need escaping *\\/');
    expect(base).toContain('  savedSome(done: number, total: number): string;');
    expect(base).toContain('  get title(): string;');
  });

  it('--check fails on stale output and passes once the files are written again', () => {
    // Nothing has been generated at this point, so absent files count as stale.
    expect(quietRun(['--check']).code).toBe(1);
    quietRun([]);
    expect(quietRun(['--check'])).toEqual({
      code: 0,
      lines: [expect.stringContaining('generated files up to date')],
    });

    // A changed source.
    writeSources(options.arbDir, { de: { ...german, title: 'Neuer Titel' } });
    const stale = quietRun(['--check']);
    expect(stale.code).toBe(1);
    // Only the German file is named: a changed German text touches neither the interface nor the
    // other languages.
    expect(stale.lines[0]).toContain('(app_localizations_de.ts)');
    quietRun([]);

    // A hand edit of a generated file, and a file no language produces.
    const enFile = join(options.outDir, 'app_localizations_en.ts');
    writeFileSync(enFile, readFileSync(enFile, 'utf8').replace('Only in English', 'Edited'));
    writeFileSync(join(options.outDir, 'app_localizations_xx.ts'), 'export {};\n');
    // Both kinds of difference are reported in one line: content that no longer matches and a file
    // that should not be there.
    expect(quietRun(['--check']).lines[0]).toContain('(app_localizations_en.ts, app_localizations_xx.ts)');
    quietRun([]);
    // Passing again shows that the plain run both restored the edited file and got rid of the
    // stray one.
    expect(quietRun(['--check']).code).toBe(0);
  });

  it('reports faulty sources and writes nothing', () => {
    writeSources(options.arbDir, { de: { ...german, stray: 'x' } });
    const { code, lines } = quietRun([]);
    expect(code).toBe(1);
    expect(lines[0]).toContain('app_de.arb: stray: not a key of the template');
    // The read throws because the file does not exist: a fault in one source keeps back the output
    // of all languages, not just German.
    expect(() => readFileSync(join(options.outDir, 'app_localizations.ts'))).toThrow();
  });

  it('requires every language of the app to have a source', () => {
    rmSync(join(options.arbDir, 'app_ar.arb'));
    // `generate` throws where `run` turns problems into an exit code. The language list in the
    // options decides what must exist, so a lost source is an error and not merely one language
    // fewer.
    expect(() => generate(options)).toThrow(/app_ar\.arb: missing/);
  });

  it('counts the owed translations per language', () => {
    const { catalogue } = generate(options);
    // The owed keys come in the template's order, `sizeNote` before `onlyEnglish`.
    expect(catalogue.languages.find((l) => l.code === 'de')!.owed).toEqual(['sizeNote', 'onlyEnglish']);
    expect(summaryLine(catalogue)).toContain('9 translations owed (ar 7, de 2)');
  });
});

describe("the first screen's texts and the rest", () => {
  type Catalogue = {
    localeName: string;
    title: string;
    onlyEnglish: string;
    savedSome(done: number, total: number): string;
    sizeNote(size: unknown): string;
    daysCount(count: number): string;
    forwarded(count: number, messages: number): string;
  };

  /** An app whose entry reads three texts and whose settings, loaded later, read two more. */
  beforeEach(() => {
    // `main.tsx` reads `title`, `daysCount` and `sizeNote` itself. The `import()` of the settings
    // sits inside a `LaterModule` loader, so `onlyEnglish` and `savedSome` are left out of the
    // first screen; a bare `import()` would bring them in. The class in `later.ts` needs only the
    // right name for that.
    const app: Record<string, string> = {
      'main.tsx': [
        "import { lookupAppLocalizations } from '../gen/app_localizations';",
        "import { LaterModule } from './later';",
        "const l10n = lookupAppLocalizations('en');",
        'export const shown = [l10n.title, l10n.daysCount(2), l10n.sizeNote(1)];',
        "export const settings = new LaterModule(() => import('./settings'));",
      ].join('\n'),
      'later.ts': 'export class LaterModule { constructor(readonly load: () => Promise<unknown>) {} }',
      'settings.ts': 'export const texts = (l: any) => [l.onlyEnglish, l.savedSome(1, 2)];',
    };
    for (const [name, text] of Object.entries(app)) {
      mkdirSync(dirname(join(work, 'app', name)), { recursive: true });
      writeFileSync(join(work, 'app', name), text);
    }
    // Runs after the outer hook, which has just built `options` anew, so the entry does not reach
    // the tests of the other groups. Setting it is what turns the splitting on.
    options = { ...options, firstScreenEntry: join(work, 'app', 'main.tsx') };
  });

  // Finds class members by their indentation of exactly two spaces, in file order, so it depends
  // on the generator's layout. Statements inside a body are indented further and do not match.
  const membersOf = (file: string): string[] =>
    [...readFileSync(join(options.outDir, file), 'utf8').matchAll(/^ {2}(?:override )?(?:get )?(\w+)\(/gm)]
      .map((m) => m[1]!)
      .filter((name) => name !== 'constructor');

  it("gives each language's class exactly the texts the first screen's files read, and the rest a module of its own", () => {
    const { code, lines } = quietRun([]);
    expect(code).toBe(0);
    expect(lines[0]).toContain('; 3 keys on the first screen; 8 file(s) written');
    // Sorted because the order in which the scan meets the keys does not matter.
    expect([...generate(options).firstKeys].sort()).toEqual(['daysCount', 'sizeNote', 'title']);
    // The order is the template's, not that of reading: the entry reads `daysCount` before
    // `sizeNote`, yet the class has them the other way round.
    expect(membersOf('app_localizations_en.ts')).toEqual(['title', 'sizeNote', 'daysCount']);
    expect(membersOf('app_localizations_en_later.ts')).toEqual([
      'savedSome',
      'forwarded',
      'callLine',
      'quoted',
      'onlyEnglish',
    ]);
    // German has no size note of its own, nor the text only English has.
    expect(membersOf('app_localizations_de.ts')).toEqual(['title', 'daysCount']);
    expect(membersOf('app_localizations_de_later.ts')).toEqual([
      'savedSome',
      'forwarded',
      'callLine',
      'quoted',
    ]);
    const files = readdirSync(options.outDir).map((f) => join(options.outDir, f));
    expect(typeErrors(files)).toEqual([]);
  });

  it('answers the rest once it has loaded, on objects made before, with English for what a language lacks in either', async () => {
    quietRun([]);
    const mod = await importRegistry<Catalogue>();
    await mod.loadAppLocalizations('de');
    const en = mod.lookupAppLocalizations('en');
    const de = mod.lookupAppLocalizations('de');
    expect([en.title, en.daysCount(2), de.title, de.daysCount(2)]).toEqual([
      'Café `${x}` \\ "quoted"\u00a0end',
      '2 days',
      'Titel',
      '2 Tage',
    ]);
    // A first-screen text German lacks.
    expect(de.sizeNote(7)).toBe('Limit: 7');
    // The rest is not there before it is asked for.
    expect([en.onlyEnglish, de.onlyEnglish]).toEqual([undefined, undefined]);
    // As long as nobody has asked for the rest, a language counts as loaded with its first-screen
    // texts alone, even though `onlyEnglish` is still undefined.
    expect(mod.isAppLocalizationLoaded('de')).toBe(true);

    // Brings the rest for the languages loaded so far, English and German here. The objects
    // fetched above then gain the texts, without a new lookup.
    await mod.loadLaterAppLocalizations();
    expect([en.onlyEnglish, en.savedSome(3, 5)]).toEqual(['Only in English', 'Saved 3 of 5 to gallery']);
    expect([de.savedSome(3, 5), de.forwarded(3, 4)]).toEqual([
      '5 Elemente, davon 3 gespeichert',
      '4 Nachrichten an 3 Chats',
    ]);
    // A later text German lacks.
    expect(de.onlyEnglish).toBe('Only in English');

    // A language loaded from then on comes whole.
    expect(mod.isAppLocalizationLoaded('ar')).toBe(false);
    await mod.loadAppLocalizations('ar');
    const ar = mod.lookupAppLocalizations('ar');
    // No second call for the later texts is made: once they have been wanted, loading a language
    // waits for its rest too. 2 is "two" in Arabic, which the English text of `forwarded` lacks,
    // so its "other" form is used.
    expect([ar.daysCount(3), ar.forwarded(2, 5), ar.onlyEnglish]).toEqual([
      '3 أيام',
      '5 messages to 2 chats',
      'Only in English',
    ]);
    expect(mod.isAppLocalizationLoaded('ar')).toBe(true);
  });

  it('counts a language loaded only with its rest once the rest is wanted, and tries a failed rest again', async () => {
    quietRun([]);
    const deLater = join(options.outDir, 'app_localizations_de_later.ts');
    // Only the rest of German fails; its first-screen module is untouched and loads normally.
    writeFileSync(deLater, 'throw new Error("offline");\n' + readFileSync(deLater, 'utf8'));
    const mod = await importRegistry<Catalogue>();
    await mod.loadAppLocalizations('de');
    const first = mod.loadLaterAppLocalizations();
    await expect(first).rejects.toThrow('offline');
    // German was loaded a moment ago and its first texts are still there, but now that the rest is
    // wanted it no longer counts as loaded without it. This is what makes the next
    // `loadAppLocalizations('de')` try again instead of resolving at once.
    expect(mod.isAppLocalizationLoaded('de')).toBe(false);
    expect(mod.isAppLocalizationLoaded('en')).toBe(true);
    // One language's failure rejects the shared call but does not hold back the others: the
    // English rest has joined its class.
    expect(mod.lookupAppLocalizations('en').onlyEnglish).toBe('Only in English');
    // A new attempt, not the failed one again (the module stays failed in this runner).
    const second = mod.loadAppLocalizations('de');
    await expect(second).rejects.toThrow('offline');
  });
});

describe('the catalogue checks', () => {
  // A faultless one-key template, so that a case built on it fails for the one fault it adds.
  const base = {
    '@@locale': 'en',
    hello: 'Hello {name}',
    '@hello': { kind: 'template', placeholders: { name: { type: 'String' } } },
  };

  // Returns the problems found, or an empty list when the sources are accepted. An object is
  // written out as JSON, while a string is taken as the raw source, the only way to give a key
  // twice since an object cannot hold one.
  function problemsOf(files: Record<string, string | object>): string[] {
    const sources = new Map(
      Object.entries(files).map(([code, v]) => [code, typeof v === 'string' ? v : JSON.stringify(v)]),
    );
    try {
      buildCatalogue(sources);
      return [];
    } catch (e) {
      // Other errors are thrown on, so a crash in the checks cannot pass for a reported problem.
      if (e instanceof CatalogueError) return [...e.problems];
      throw e;
    }
  }

  it.each<[string, Record<string, string | object>, RegExp]>([
    [
      'a key given twice',
      { en: '{"@@locale":"en","a":"x","@a":{"kind":"plain"},\n"a":"y"}' },
      /line 2: duplicate key "a"/,
    ],
    [
      'a template key without metadata',
      { en: { '@@locale': 'en', a: 'x' } },
      /a: "@a" with at least the kind is required/,
    ],
    [
      'a kind that does not fit the text',
      { en: { '@@locale': 'en', a: 'x {n}', '@a': { kind: 'plain', placeholders: { n: { type: 'int' } } } } },
      /is a template message, the key is plain/,
    ],
    [
      'an argument without a placeholder',
      { en: { '@@locale': 'en', a: 'x {n}', '@a': { kind: 'template' } } },
      /"n" is not a placeholder/,
    ],
    [
      'a placeholder of an unknown type',
      {
        en: {
          '@@locale': 'en',
          a: '{n}',
          '@a': { kind: 'template', placeholders: { n: { type: 'double' } } },
        },
      },
      /needs a "type"/,
    ],
    [
      'a plural over a text',
      {
        en: {
          '@@locale': 'en',
          a: '{n, plural, other{x}}',
          '@a': { kind: 'plural', placeholders: { n: { type: 'String' } } },
        },
      },
      /its type must be int/,
    ],
    [
      'a select over a number',
      {
        en: {
          '@@locale': 'en',
          a: '{n, select, other{x}}',
          '@a': { kind: 'select', placeholders: { n: { type: 'int' } } },
        },
      },
      /its type must be String/,
    ],
    [
      'a reserved member name',
      { en: { '@@locale': 'en', localeName: 'x', '@localeName': { kind: 'plain' } } },
      /reserved member name/,
    ],
    [
      'a key that is not a member name',
      { en: { '@@locale': 'en', 'a-b': 'x', '@a-b': { kind: 'plain' } } },
      /must be a member name/,
    ],
    [
      'an unknown metadata attribute',
      { en: { '@@locale': 'en', a: 'x', '@a': { kind: 'plain', descripton: 'typo' } } },
      /unknown attribute "descripton"/,
    ],
    [
      'metadata of a missing key',
      { en: { ...base, '@gone': { kind: 'plain' } } },
      /"@gone" describes a key that does not exist/,
    ],
    [
      'a wrong locale attribute',
      { en: base, de: { '@@locale': 'fr', hello: 'Hallo {name}' } },
      /app_de\.arb: "@@locale" must be "de"/,
    ],
    [
      'a translation naming another argument',
      { en: base, de: { '@@locale': 'de', hello: 'Hallo {nom}' } },
      /app_de\.arb: hello: the argument "nom"/,
    ],
    [
      'a translation of another kind',
      {
        en: {
          '@@locale': 'en',
          a: '{n, plural, one{1} other{#}}',
          '@a': { kind: 'plural', placeholders: { n: { type: 'int' } } },
        },
        de: { '@@locale': 'de', a: '{n}' },
      },
      /app_de\.arb: a: the message is a template message, the key is plural/,
    ],
    [
      'metadata in a translation',
      { en: base, de: { '@@locale': 'de', hello: 'Hallo {name}', '@hello': { description: 'x' } } },
      /may hold only custom "x-" attributes/,
    ],
    [
      'a syntax error in a translation',
      { en: base, de: { '@@locale': 'de', hello: 'Hallo {name' } },
      /app_de\.arb: hello: .*at character/,
    ],
  ])('reports %s', (_name, files, expected) => {
    // Joined so that the pattern may match any of several problems; further ones do not fail the
    // case. If the sources were accepted, the text would be empty and match none of the patterns.
    const problems = problemsOf(files);
    expect(problems.join('\n')).toMatch(expected);
  });

  // The prefix "x-" is accepted in three places: on the file, in a template key's metadata and in
  // a translation's metadata. In a translation it is the only kind allowed, as the row with a
  // `description` above shows.
  it('accepts custom attributes for later tools', () => {
    expect(
      problemsOf({
        en: { ...base, '@@x-note': 1, '@hello': { ...base['@hello'], 'x-fixed': ['DX-Ball'] } },
        de: { '@@locale': 'de', hello: '{name}', '@hello': { 'x-order': ['name'] } },
      }),
    ).toEqual([]);
  });
});
