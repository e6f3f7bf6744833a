/*
 * Checks the privacy feature from parsing up to wording: the settings and blocked-list readers,
 * the HTTP client, the state that shows a kept copy, and the PIN rules. The client tests share a
 * helper that pairs a scripted server answer with an in-memory document, so each case sets both
 * what the server says and what was kept before.
 */
import { describe, expect, it } from 'vitest';
import { englishL10n } from '../../core/l10n/l10n';
import { bodyOf, fakeApi } from '../../testing/fake_api';
import { json } from '../../testing/fake_http';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import { PinRefusal, PrivacyApi } from './data/privacy_api';
import { blockedFrom, parseAudience, PrivacySettings } from './domain/privacy_settings';
import { Privacy } from './state/privacy';
import { pinRefusal } from './ui/privacy_texts';
import { acceptablePin } from './ui/two_step_pin_screen';

describe('PrivacySettings', () => {
  it('reads audiences with their fallbacks, the PIN flag only as true, and whole months', () => {
    // Each input probes one rule: 'My Contacts' is normalised, 'friends' is unknown and falls
    // back, the string 'true' is not the boolean, and 3.9 loses its fraction. The absent items
    // take their fallbacks, which is 'nobody' only for contactInfo.
    const s = PrivacySettings.fromJson({
      lastSeen: 'My Contacts',
      about: 'friends',
      twoStepVerification: 'true',
      autoDeleteMonths: 3.9,
    });
    expect(s.toJson()).toEqual({
      lastSeen: 'my_contacts',
      profilePhoto: 'everyone',
      about: 'everyone',
      groups: 'everyone',
      calls: 'everyone',
      contactInfo: 'nobody',
      twoStepVerification: false,
      autoDeleteMonths: 3,
    });
    // toEqual ignores the order of keys, so the order needs this separate check on the key list.
    expect(Object.keys(s.toJson())).toEqual([
      'lastSeen',
      'profilePhoto',
      'about',
      'groups',
      'calls',
      'contactInfo',
      'twoStepVerification',
      'autoDeleteMonths',
    ]);
    expect(PrivacySettings.fromJson({}).autoDeleteMonths).toBe(6);
    expect(() => PrivacySettings.fromJson({ autoDeleteMonths: 'six' })).toThrow();
    expect(parseAudience(undefined)).toBeNull();
    expect(s.copyWith({ field: 'calls', audience: 'nobody' }).of('calls')).toBe('nobody');
    // The copy made above must leave the instance it came from unchanged.
    expect(s.of('calls')).toBe('everyone');
  });

  it('reads blocked users by "id" or "_id", dropping what has neither', () => {
    const at = '2027-01-02T03:04:05Z';
    // Four entries go in and two come out: the one with only a name has no id, and 'text' is not
    // an object. The numeric 42 comes back as the string '42'.
    expect(blockedFrom([{ _id: 42 }, { name: 'x' }, 'text', { id: 'b', name: 'Bo', blockedAt: at }])).toEqual(
      [
        { at: null, id: '42', name: null },
        { at: Date.parse(at), id: 'b', name: 'Bo' },
      ],
    );
  });
});

describe('PrivacyApi', () => {
  // The kept text is what the blocked-users document holds before the call; null starts it without
  // any.
  async function client(answer: () => Response | Promise<Response>, kept: string | null = null) {
    const t = await fakeApi(answer);
    const doc = new MemoryJsonDocument(kept);
    return { ...t, doc, api: new PrivacyApi(t.api, t.reporter, doc) };
  }

  it('counts a change only for 200 with success true', async () => {
    expect(await (await client(() => json({ success: true }))).api.setAudience('lastSeen', 'nobody')).toBe(
      true,
    );
    expect(await (await client(() => json({ success: false }))).api.setAudience('lastSeen', 'nobody')).toBe(
      false,
    );
    // The body claims success, but the status is 500, so the change still counts as failed.
    expect(await (await client(() => json({ success: true }, 500))).api.setAutoDelete(3)).toBe(false);
    const t = await client(() => json({ success: true }));
    await t.api.setAudience('calls', 'my_contacts');
    expect(bodyOf(t.calls()[0]!)).toEqual({ calls: 'my_contacts' });
  });

  // Each row gives a label, the server's answer and the expected refusal, where null means
  // accepted. The last row pins down that an answer that cannot be parsed counts as 'offline',
  // even though the server did reply.
  it.each<[string, () => Response | Promise<Response>, PinRefusal | null]>([
    ['200', () => json({}), null],
    ['400 with an error', () => json({ error: 'weak' }, 400), new PinRefusal('saveFailed', 'weak')],
    ['400 {}', () => json({}, 400), new PinRefusal('saveFailed')],
    [
      'a wrong current PIN',
      () => json({ code: 'pin_wrong', triesLeft: 2 }, 403),
      new PinRefusal('pinWrong', null, 2),
    ],
    ['a locked PIN', () => json({ code: 'pin_locked' }, 429), new PinRefusal('pinLocked')],
    ['500 not JSON', () => new Response('<html>', { status: 500 }), new PinRefusal('offline')],
  ])('reads a PIN answer of %s', async (_, answer, expected) => {
    const t = await client(answer);
    expect(await t.api.setPin('135790', '000000')).toEqual(expected);
    expect(bodyOf(t.calls()[0]!)).toEqual({ enable: true, pin: '135790', currentPin: '000000' });
  });

  it('keeps the blocked list only from a good answer', async () => {
    const good = await client(() => json({ blockedUsers: [{ id: 'a' }, 3] }));
    expect(await good.api.blocked()).toEqual([{ at: null, id: 'a', name: null }]);
    // The stray 3 is gone before the write, and the stored object is the server's own, without the
    // at and name that blockedFrom adds.
    expect(good.doc.storedText).toBe('[{"id":"a"}]');
    // Status 200 with an object in place of the array is no usable list: blocked answers null and
    // writes nothing, so the old copy is still there to read.
    const bad = await client(() => json({ blockedUsers: {} }), '[{"id":"old"}]');
    expect(await bad.api.blocked()).toBeNull();
    expect(await bad.api.cachedBlocked()).toEqual([{ at: null, id: 'old', name: null }]);
    expect(await (await client(() => json({}), '[]')).api.cachedBlocked()).toBeNull();
  });

  it('shows the kept settings first and changes nothing offline', async () => {
    // A rejected request stands for a lost connection; guard turns it into null for reads and
    // false for changes.
    const offline = await client(() => Promise.reject(new TypeError('offline')));
    const empty = new Privacy(offline.api, new MemoryJsonDocument());
    await empty.load();
    expect(empty.settings).toBeNull();
    expect(empty.fresh).toBe(false);
    // With a kept copy, load shows it before asking the server. The failed refresh then leaves
    // both the settings and the fresh flag as they were.
    const kept = new Privacy(offline.api, new MemoryJsonDocument('{"lastSeen":"nobody"}'));
    await kept.load();
    expect(kept.settings?.of('lastSeen')).toBe('nobody');
    expect(kept.fresh).toBe(false);
    // Settings are present, so the change does reach the client. It is refused there, and the
    // state stores a new audience only after an accepted change.
    expect(await kept.setAudience('lastSeen', 'everyone')).toBe(false);
    expect(kept.settings?.of('lastSeen')).toBe('nobody');
  });
});

describe('two-step PIN', () => {
  // Accepted are exactly six ASCII digits, with no trimming of spaces. One repeated digit and
  // straight runs up or down are refused. A run does not wrap from 9 to 0, so 890123 passes, and
  // so do repeated pairs such as 112233. Full-width digits are refused although they look like
  // numbers.
  it.each([
    ['135790', true],
    ['  135790 ', false],
    ['111111', false],
    ['123456', false],
    ['012345', false],
    ['987654', false],
    ['543210', false],
    ['890123', true],
    ['112233', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    ['１３５７９０', false],
  ])('takes %j: %s', (pin, ok) => {
    expect(acceptablePin(pin)).toBe(ok);
  });

  it('words each refusal', () => {
    const l10n = englishL10n();
    expect(pinRefusal(l10n, null)).toBeNull();
    // The server's own words win when the refusal carries them; without them the general text is
    // used, as the next case shows.
    expect(pinRefusal(l10n, new PinRefusal('saveFailed', 'Too weak'))).toBe('Too weak');
    expect(pinRefusal(l10n, new PinRefusal('saveFailed'))).toBe(l10n.saveFailed);
    expect(pinRefusal(l10n, new PinRefusal('offline'))).toBe(l10n.noServer);
    // The number of tries left has to reach the wording, not just the kind of refusal.
    expect(pinRefusal(l10n, new PinRefusal('pinWrong', null, 2))).toBe(l10n.wrongPinTries(2));
    expect(pinRefusal(l10n, new PinRefusal('pinLocked'))).toBe(l10n.pinLocked);
  });
});
