/*
 * Compares the generated catalogue objects with fixed texts and with the sources they are checked
 * against. The English source serves as the template: its metadata gives the number of messages of
 * each kind, and its keys are those that every language must answer. Other tests call members with
 * sample values to pin down blanks, quotes, numbers, the choice of a case and the place of each
 * argument. Adding a key or changing a wording quoted here means updating the expected values too.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationCodes, lookupAppLocalizations } from '../gen/app_localizations';
import { readSources } from './sources';

const en = lookupAppLocalizations('en');
const l10n = (code: string) => lookupAppLocalizations(code);
const sources = readSources();
const template = sources.get('en')!;

describe('the English catalogue', () => {
  // Among the last keys added: the status marks' names, the chat lists' empty states, the
  // reasons a message was not sent and the photo editor's pen colours.
  it('holds the 1,846 keys: plain texts, templates, plural and select messages', () => {
    const kinds = new Map<string, number>();
    for (const [key, meta] of Object.entries(template)) {
      // A text's metadata stands under its key with one "@" in front. The texts themselves and the
      // "@@" entries, which concern the whole source, are passed over.
      if (!key.startsWith('@') || key.startsWith('@@')) continue;
      const kind = (meta as { kind: string }).kind;
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    // The four numbers add up to the total in the title: 1615 + 204 + 21 + 6 = 1846.
    expect(Object.fromEntries(kinds)).toEqual({ plain: 1615, template: 204, plural: 21, select: 6 });
  });

  it('joins templates with their blanks and quotes as given, and integers without grouping', () => {
    expect(en.nameYou('Ana')).toBe('Ana (You)');
    expect(en.yesterdayAt('9:05')).toBe('Yesterday 9:05');
    expect(en.noChannelsMatch('')).toBe('No channels match ""');
    expect(en.membersCount(1234)).toBe('Members (1234)');
    expect(en.percent(5)).toBe('5%');
    // A negative number keeps its sign; the template does not clamp it to zero.
    expect(en.minutesAgoShort(-5)).toBe('-5m ago');
    expect(en.downloadingPercent(42)).toBe('Downloading… 42%');
    expect(en.categoriesNote(3)).toBe('What your channel is about. Pick up to 3; the first is the main one.');
    // An empty argument leaves the blanks around it in place, so the text starts with a space.
    expect(en.spaceNotTaking('')).toBe(" isn't taking messages right now.");
    expect(en.aboutThisAdBody('')).toMatch(/^\n\nZemro chooses ads/);
    expect(en.codeLabel('ABCD')).toBe('Code  ABCD');
    expect(en.message).toBe('Message');
    expect(en.dateAndClock('12 May', '9:05 PM')).toBe('12 May 9:05 PM');
  });

  it('quotes a label in the words of the key it names', () => {
    expect(en.simCountryWarning('Germany', 'France')).toContain(`"${en.notMyNumber}"`);
    for (const code of appLocalizationCodes) {
      const texts = l10n(code);
      // A closing shad, the sentence mark of the Tibetan script, is cut from the label first,
      // since the hint may quote the label without it. The second argument of `expect` names the
      // language in a failure.
      expect(texts.typedNumberHint, code).toContain(texts.notVerified.replace(/།$/, ''));
    }
  });
});

describe('select messages', () => {
  const cases: [string, string, string][] = [
    ['callLine', 'Video call', 'Voice call'],
    ['callLineMissed', 'Missed Video call', 'Missed Voice call'],
    ['callLineDeclined', 'Declined Video call', 'Declined Voice call'],
    ['callLineCancelled', 'Cancelled Video call', 'Cancelled Voice call'],
    ['callLineBusy', 'Video call · Busy', 'Voice call · Busy'],
  ];
  it.each(cases)('%s answers its video case and, for anything else, its other case', (key, video, other) => {
    // The member is found by name at run time and called with the catalogue as `this`, which a
    // method taken off its object would lose.
    const member = (choice: string) =>
      (en as unknown as Record<string, (c: string) => string>)[key]!.call(en, choice);
    expect(member('video')).toBe(video);
    // A qualified name counts by its last part, so "call.video" is the video case.
    expect(member('call.video')).toBe(video);
    // "video.call" ends in another word and "Video" differs in letter case, so both get the other
    // case, as the empty choice does.
    for (const choice of ['voice', 'audio', '', 'video.call', 'Video']) expect(member(choice)).toBe(other);
  });

  it('puts the duration last, in full-width parentheses in Japanese and Chinese', () => {
    expect(en.callLineDone('video', '3:07')).toBe('Video call (3:07)');
    expect(en.callLineDone('voice', '0:00')).toBe('Voice call (0:00)');
    expect(l10n('ja').callLineDone('video', '3:07')).toBe('ビデオ通話（3:07）');
    // The duration is put in as given: 62 minutes are not turned into hours.
    expect(l10n('zh').callLineDone('audio', '62:05')).toBe('语音通话（62:05）');
  });
});

describe('templates whose arguments stand in another order', () => {
  // Callers pass the arguments in the same order for every language, and the sentence places them:
  // `historyParts(1, 12)` starts with 1 in English and with 12 in Turkish. Each text is wrapped in
  // a function so that it is made inside its own test.
  it.each<[string, () => string, string]>([
    ['browserOn in English', () => en.browserOn('Chrome', 'Linux'), 'Chrome on Linux'],
    ['browserOn in Japanese', () => l10n('ja').browserOn('Chrome', 'Linux'), 'LinuxのChrome'],
    [
      'savedSomeToGallery in Japanese',
      () => l10n('ja').savedSomeToGallery(3, 5),
      '5件中3件をギャラリーに保存しました',
    ],
    ['pageOf in Uzbek', () => l10n('uz').pageOf(2, 10), '10 sahifadan 2'],
    ['historyParts in Japanese', () => l10n('ja').historyParts(1, 12), '12件中1件を受信しました'],
    ['historyParts in Turkish', () => l10n('tr').historyParts(1, 12), '12 parçadan 1 tanesi alındı'],
    ['historyParts in English', () => en.historyParts(1, 12), '1 of 12 parts received'],
    [
      'manyForwardedToChats in English',
      () => en.manyForwardedToChats(1, 4),
      '4 messages forwarded to 1 chat',
    ],
  ])('%s', (_name, text, expected) => {
    expect(text()).toBe(expected);
  });

  it('writes the Polish number after its word', () => {
    expect(l10n('pl').notOnApp('+48123456789')).toMatch(/^Numeru \+48123456789 nie ma jeszcze w ZemroChat\./);
  });
});

describe('every language', () => {
  it('answers every key, the fixed game name and product name unchanged', () => {
    for (const code of appLocalizationCodes) {
      const texts = l10n(code);
      expect(texts.dxBall).toBe('DX-Ball');
      expect(texts.zemroAds).toContain('ZemroChat Ads');
      for (const key of Object.keys(template)) {
        if (key.startsWith('@')) continue;
        // `in` also finds inherited members, so this proves that a key is answered, not that the
        // language has its own translation of it.
        expect(key in texts, `${code} ${key}`).toBe(true);
      }
    }
  });
});
