/*
 * Runs the lint over a small in-memory catalogue: an English template with its metadata, and a set
 * of translations that raise no problem. A test overlays a few texts on that set, has the
 * catalogue built from the resulting JSON, and looks for the expected line among the problems. As
 * the untouched set reports nothing, whatever a case reports comes from its overlay. The last two
 * tests write the same sources to a temporary folder and go through the file-based entry, where
 * the exit code and the logged lines matter instead of the report.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCatalogue } from './l10n/catalogue';
import { lintCatalogue, runLint } from './l10n_lint';

/** A small template that exercises every kind of metadata the lint reads. */
const template = {
  '@@locale': 'en',
  title: 'Linked devices',
  '@title': { kind: 'plain' },
  heading: 'BACKUP',
  '@heading': { kind: 'plain', 'x-upper': true },
  saving: 'Saving…',
  '@saving': { kind: 'plain' },
  searching: 'Search messages...',
  '@searching': { kind: 'plain' },
  twoLines: 'First line.\nSecond line.',
  '@twoLines': { kind: 'plain' },
  channelName: 'Channel name: ',
  '@channelName': { kind: 'plain' },
  lastDays: 'Last 90 days',
  '@lastDays': { kind: 'plain' },
  game: 'DX-Ball',
  '@game': { kind: 'plain', 'x-fixed': ['DX-Ball'] },
  notMine: "This isn't my number",
  '@notMine': { kind: 'plain' },
  warning: 'If it isn\'t yours, tap "This isn\'t my number".',
  '@warning': { kind: 'plain', 'x-quotes': ['notMine'] },
  browserOn: '{browser} on {system}',
  '@browserOn': {
    kind: 'template',
    placeholders: { browser: { type: 'String' }, system: { type: 'String' } },
    'x-order': { ja: ['system', 'browser'] },
  },
  transfer: 'Transfer to {name}?',
  '@transfer': {
    kind: 'template',
    placeholders: { name: { type: 'Object' } },
    'x-repeat': { ja: { name: 2 } },
  },
  daysCount: '{count, plural, one{1 day} other{{count} days}}',
  '@daysCount': { kind: 'plural', placeholders: { count: { type: 'int' } } },
  callLine: '{kind, select, video{Video call} other{Voice call}}',
  '@callLine': { kind: 'select', placeholders: { kind: { type: 'String' } } },
  archivedChats: 'No archived chats',
  '@archivedChats': { kind: 'plain' },
  chatsKept: 'Your chats stay on this device',
  '@chatsKept': { kind: 'plain' },
  startHint: 'Send a message to start the conversation.',
  '@startHint': { kind: 'plain' },
  seen: 'Seen',
  '@seen': { kind: 'plain' },
};

/** Texts that pass every check; each case below breaks one of them. */
const clean: Record<string, Record<string, string>> = {
  de: {
    title: 'Verknüpfte Geräte',
    heading: 'SICHERUNG',
    saving: 'Wird gespeichert…',
    searching: 'Nachrichten suchen...',
    twoLines: 'Erste Zeile.\nZweite Zeile.',
    channelName: 'Kanalname: ',
    lastDays: 'Letzte 90 Tage',
    game: 'DX-Ball',
    notMine: 'Das ist nicht meine Nummer',
    warning: 'Falls nicht, tippe auf „Das ist nicht meine Nummer“.',
    browserOn: '{browser} auf {system}',
    transfer: 'An {name} übertragen?',
    daysCount: '{count, plural, one{1 Tag} other{{count} Tage}}',
    callLine: '{kind, select, video{Videoanruf} other{Sprachanruf}}',
    archivedChats: 'Keine archivierten Chats',
    chatsKept: 'Deine Chats bleiben auf diesem Gerät',
    startHint: 'Sende eine Nachricht, um die Unterhaltung zu beginnen.',
    seen: 'Gesehen',
  },
  ja: {
    browserOn: '{system}の{browser}',
    transfer: '{name}さんに移しますか？{name}さんが所有者になります。',
  },
  fa: { lastDays: '۹۰ روز گذشته' },
  ru: {
    daysCount: '{count, plural, one{{count} день} few{{count} дня} many{{count} дней} other{{count} дня}}',
  },
  hi: { archivedChats: 'कोई आर्काइव चैट नहीं' },
  tr: {
    heading: 'YEDEKLEME İŞLEMİ',
    archivedChats: 'Arşivlenmiş sohbetin yok',
    seen: 'Oyun ayın',
    startHint: 'Sohbeti başlatmak için bir mesaj gönder.',
  },
  // The other word where English says "conversation"; a case suffix on the product's name.
  ar: {
    daysCount:
      '{count, plural, one{يوم واحد} two{يومان} few{{count} أيام} many{{count} يومًا} other{{count} يوم}}',
    chatsKept: 'تبقى دردشاتك على هذا الجهاز',
    startHint: 'أرسل رسالة لبدء المحادثة.',
  },
  uz: { archivedChats: 'Arxivlangan chatlar yoʻq', seen: 'Koʻrildi', startHint: 'Zemro’dan xabar yuboring.' },
};

function sourcesWith(overrides: Record<string, Record<string, string>> = {}): Map<string, string> {
  const sources = new Map<string, string>();
  sources.set('en', JSON.stringify(template));
  // The set joins both code lists, so a language named in both is built once, and one that only
  // the overrides name still gets a source.
  for (const code of new Set([...Object.keys(clean), ...Object.keys(overrides)])) {
    // The overrides come second so that they win over the clean text of the same key. A code
    // missing from either side spreads undefined, which adds nothing.
    const texts = { ...clean[code], ...overrides[code] };
    sources.set(code, JSON.stringify({ '@@locale': code, ...texts }));
  }
  return sources;
}

/**
 * Skips the file system: the sources go straight from the map into the catalogue builder. Called
 * without overrides it gives the baseline that the failing cases are measured against.
 */
const lint = (overrides: Record<string, Record<string, string>> = {}) =>
  lintCatalogue(buildCatalogue(sourcesWith(overrides)));

describe('the catalogue lint', () => {
  it('passes clean texts and counts what each language still owes', () => {
    const report = lint();
    // The other cases rest on this: if a clean text raised a problem, a case could find its
    // expected line without its override having caused it.
    expect(report.problems).toEqual([]);
    // German translates all 18 template keys. The report enters a language in the map only when it
    // owes something, so the answer is undefined, not 0.
    expect(report.owed.get('de')).toBeUndefined();
    // Japanese gives two texts, browserOn and transfer, so it owes 18 - 2 = 16. The German entry
    // stands in for the full key count, which holds only while German stays complete: a key added
    // to the template needs a German text too.
    expect(report.owed.get('ja')).toBe(Object.keys(clean['de']!).length - 2);
    // The total is summed over every language, the map only over those that owe; the two agree
    // because a language left out of the map adds 0.
    expect(report.owedTotal).toBe([...report.owed.values()].reduce((a, b) => a + b, 0));
    expect(report.owed.has('en')).toBe(false);
  });

  // A row holds the test's name, the overrides and a part of the problem line. The expected part
  // starts at "de.arb" because the full line starts with "app_de.arb". The count after "English"
  // is the wanted one, not always the English text's own: for ja transfer, "x-repeat" raises it
  // from 1 to 2, so a single {name} reads "1 time(s), English 2". Where a text has several wrong
  // digits only the first is named, hence "9" for "90".
  it.each([
    [
      'the formal address in Turkish',
      { tr: { archivedChats: 'Arşivlenmiş sohbetiniz yok' } },
      'tr.arb: archivedChats: says the formal "siz" ending ("sohbetiniz")',
    ],
    [
      'another word for "message" in Hindi',
      { hi: { searching: 'संदेश खोजें...' } },
      'hi.arb: searching: says संदेश',
    ],
    [
      'another word for "archived" in Hindi',
      { hi: { archivedChats: 'कोई संग्रहीत चैट नहीं' } },
      'hi.arb: archivedChats: says संग्रहीत',
    ],
    [
      'another word for "chats" in Arabic',
      { ar: { archivedChats: 'لا توجد محادثات مؤرشفة' } },
      'ar.arb: archivedChats: says محادثة',
    ],
    [
      'another word for "device" in Japanese',
      { ja: { title: 'リンク済み端末' } },
      'ja.arb: title: says 端末',
    ],
    [
      'an apostrophe for the Uzbek turned comma',
      { uz: { archivedChats: "Arxivlangan chatlar yo'q" } },
      'uz.arb: archivedChats: says an apostrophe other than ʻ',
    ],
    [
      'a quotation mark for the Uzbek turned comma',
      { uz: { archivedChats: 'Arxivlangan chatlar yo‘q' } },
      'uz.arb: archivedChats: says an apostrophe other than ʻ',
    ],
    [
      'a placeholder dropped',
      { de: { browserOn: '{browser} auf' } },
      'de.arb: browserOn: writes {system} 0 time(s)',
    ],
    [
      'a placeholder written twice',
      { de: { transfer: 'An {name} ({name})?' } },
      'de.arb: transfer: writes {name} 2 time(s)',
    ],
    [
      'arguments swapped without a given order',
      { de: { browserOn: '{system}: {browser}' } },
      'de.arb: browserOn: the placeholders stand in the order system, browser',
    ],
    [
      'the English order where another is given',
      { ja: { browserOn: '{browser}の{system}' } },
      'ja.arb: browserOn: the placeholders stand in the order browser, system',
    ],
    [
      'a repeat that the language does not give',
      { ja: { transfer: '{name}さんに移しますか？' } },
      'ja.arb: transfer: writes {name} 1 time(s), English 2',
    ],
    [
      'a lost line break',
      { de: { twoLines: 'Erste Zeile. Zweite Zeile.' } },
      'de.arb: twoLines: 0 line break(s), English has 1',
    ],
    [
      'the other ellipsis form',
      { de: { saving: 'Wird gespeichert...' } },
      'de.arb: saving: ends without the ellipsis form "…"',
    ],
    [
      'three dots become one character',
      { de: { searching: 'Nachrichten suchen…' } },
      'de.arb: searching: ends without the ellipsis form "..."',
    ],
    [
      'a trailing blank lost',
      { de: { channelName: 'Kanalname:' } },
      'de.arb: channelName: a trailing blank differs',
    ],
    [
      'a leading blank added',
      { de: { title: ' Verknüpfte Geräte' } },
      'de.arb: title: a leading blank differs',
    ],
    ['a fixed value translated', { de: { game: 'DX Ball' } }, 'de.arb: game: lacks the fixed text "DX-Ball"'],
    [
      'ASCII digits in a native-digit language',
      { fa: { lastDays: '90 روز گذشته' } },
      'fa.arb: lastDays: the digit "9" should be written',
    ],
    [
      'native digits of another script',
      { de: { lastDays: 'Letzte ٩٠ Tage' } },
      'de.arb: lastDays: the digit "٩" should be an ASCII digit',
    ],
    [
      'a bidirectional mark',
      { de: { title: 'Verknüpfte\u200f Geräte' } },
      'de.arb: title: holds a bidirectional control character',
    ],
    [
      'a zero form',
      { de: { daysCount: '{count, plural, zero{Keine Tage} one{1 Tag} other{{count} Tage}}' } },
      'de.arb: daysCount: the plural gives a "zero" form',
    ],
    [
      'an exact form',
      { de: { daysCount: '{count, plural, =0{Keine Tage} one{1 Tag} other{{count} Tage}}' } },
      'de.arb: daysCount: the plural gives a "=0" form',
    ],
    [
      'a form the language never chooses',
      { de: { daysCount: '{count, plural, one{1 Tag} few{{count} Tage} other{{count} Tage}}' } },
      'de.arb: daysCount: the "few" form can never be chosen in "de"',
    ],
    [
      'a bare count sign',
      { de: { daysCount: '{count, plural, one{1 Tag} other{# Tage}}' } },
      'de.arb: daysCount: a bare "#" in a plural',
    ],
    [
      'the count written twice in a form',
      {
        ru: {
          daysCount:
            '{count, plural, one{{count} день ({count})} few{{count} дня} many{{count} дней} other{{count} дня}}',
        },
      },
      'ru.arb: daysCount (one): writes the count {count} 2 times',
    ],
    [
      'an apostrophe before a brace',
      { de: { browserOn: "{browser} auf '{system}'" } },
      'de.arb: browserOn: an apostrophe right before a brace',
    ],
    [
      'a select case missing',
      { de: { callLine: '{kind, select, other{Anruf}}' } },
      'de.arb: callLine: the select cases ["other"] differ',
    ],
    [
      'a heading not in capitals',
      { de: { heading: 'Sicherung' } },
      'de.arb: heading: a heading in capitals has lower-case letters',
    ],
    [
      'a quoted label that is not the language’s own',
      { de: { warning: 'Falls nicht, tippe auf „Nicht meine Nummer“.' } },
      'de.arb: warning: does not quote the text of notMine',
    ],
    ['an empty text', { de: { title: ' ' } }, 'de.arb: title: the text is empty'],
    [
      'another word for chat',
      { ar: { chatsKept: 'تبقى محادثاتك على هذا الجهاز' } },
      'ar.arb: chatsKept: says محادثة ("محادثاتك"); the catalogue writes دردشة',
    ],
    [
      'another word for message',
      { hi: { startHint: 'बातचीत शुरू करने के लिए एक संदेश भेजें।' } },
      'hi.arb: startHint: says संदेश',
    ],
    [
      'another word for device',
      { ja: { chatsKept: 'チャットはこの端末に残ります' } },
      'ja.arb: chatsKept: says 端末',
    ],
    [
      'the formal imperative',
      { tr: { startHint: 'Sohbeti başlatmak için bir mesaj gönderin.' } },
      'tr.arb: startHint: says the formal imperative ("gönderin")',
    ],
    [
      'a vowel-stem formal imperative',
      { tr: { seen: 'Yeniden deneyin' } },
      'tr.arb: seen: says the formal imperative ("deneyin")',
    ],
    [
      'the formal possessive',
      { tr: { chatsKept: 'Sohbetleriniz bu cihazda kalır' } },
      'tr.arb: chatsKept: says the formal "siz" ending ("Sohbetleriniz")',
    ],
    [
      'an ASCII apostrophe in oʻ',
      { uz: { seen: "Ko'rildi" } },
      `uz.arb: seen: says an apostrophe other than ʻ`,
    ],
    [
      'a quotation mark in gʻ',
      { uz: { seen: 'Yig‘ma' } },
      'uz.arb: seen: says an apostrophe other than ʻ (U+02BB) after o or g ("Yig‘ma")',
    ],
  ])('fails on %s', (_name, overrides, expected) => {
    // One override may break several rules: the German title ' ' is empty and also differs from
    // English in its leading and trailing blank, which makes three problems. The check therefore
    // asks for one matching line, not for an exact list.
    const { problems } = lint(overrides);
    // The second argument is the message shown on failure; it lists the problems actually found,
    // where the bare assertion would say only that false is not true.
    expect(
      problems.some((p) => p.includes(expected)),
      problems.join('\n'),
    ).toBe(true);
  });

  it('upper-cases by the language: Turkish dotted capitals pass, a dotless i does not', () => {
    // The clean Turkish heading already has İ, which Turkish upper-casing leaves as it is, so the
    // heading equals its own upper-case form.
    expect(lint().problems).toEqual([]);
    // Turkish upper-casing turns the "i" before "ŞLEMİ" into "İ", so the result differs from the
    // text and the heading is reported.
    expect(lint({ tr: { heading: 'YEDEKLEME iŞLEMİ' } }).problems.join()).toContain('tr.arb: heading');
  });

  // Covers the path where loading throws a CatalogueError: runLint logs its reasons and answers 1
  // before any lint check runs.
  it('reports sources that do not load, with their reasons, as a failure', () => {
    const dir = mkdtempSync(join(tmpdir(), 'l10n-lint-'));
    // The template declares only browser and system for browserOn, so {os} is refused while the
    // catalogue loads and never reaches the lint's own placeholder count.
    for (const [code, text] of sourcesWith({ de: { browserOn: '{browser} auf {os}' } })) {
      writeFileSync(join(dir, `app_${code}.arb`), text);
    }
    const lines: string[] = [];
    expect(runLint(dir, ['ar', 'de', 'en', 'fa', 'ja', 'ru', 'tr', 'uz'], (l) => lines.push(l))).toBe(1);
    // The exit code alone proves little, as runLint also answers 1 for ordinary lint problems. The
    // logged reason shows that the unknown placeholder was what the loader reported.
    expect(lines.join('\n')).toContain('"os" is not a placeholder');
  });

  it('exits 0 on clean sources and prints the owed count', () => {
    const dir = mkdtempSync(join(tmpdir(), 'l10n-lint-'));
    for (const [code, text] of sourcesWith()) writeFileSync(join(dir, `app_${code}.arb`), text);
    const lines: string[] = [];
    // The nine codes are the template and the eight languages of the clean set, the same as the
    // files just written. The result is 0 although most of these languages owe translations,
    // because only problems decide the exit code.
    expect(runLint(dir, ['ar', 'de', 'en', 'fa', 'hi', 'ja', 'ru', 'tr', 'uz'], (l) => lines.push(l))).toBe(
      0,
    );
    // The summary is logged after the problem lines, so it is the last one. Its detail follows the
    // catalogue's language order and skips languages that owe nothing, so Arabic has to be the
    // first that owes. The counts are left open as \d+ so that adding texts to the samples does
    // not break the test.
    expect(lines.at(-1)).toMatch(/0 problem\(s\); \d+ translations owed \(ar \d+/);
  });
});
