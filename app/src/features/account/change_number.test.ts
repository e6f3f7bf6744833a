import { describe, expect, it } from 'vitest';
import type { PhoneChangeAnswer } from '../auth/data/auth_api';
import type { NewNumberPick } from '../auth/platform/native_device_platform';
import { ChangeNumber } from './change_number';

function flow(
  pick: NewNumberPick,
  answer: PhoneChangeAnswer,
  options: { unlock?: boolean; sim?: string } = {},
) {
  const sent: unknown[] = [];
  const kept: unknown[] = [];
  let unlocks = 0;
  const change = new ChangeNumber({
    currentPhone: '+441110000001',
    pickNewNumber: async () => pick,
    simCountry: async () => options.sim ?? null,
    unlock: async () => {
      unlocks++;
      return options.unlock ?? true;
    },
    changePhone: async (...args) => {
      sent.push(args);
      return answer;
    },
    keep: async (facts) => void kept.push(facts),
  });
  return { change, sent, kept, unlocks: () => unlocks };
}

describe('ChangeNumber', () => {
  it.each<[NewNumberPick, string]>([
    [{ outcome: 'noNumber', number: null }, 'typeIt'],
    [{ outcome: 'picked', number: null }, 'typeIt'],
    [{ outcome: 'closed', number: null }, 'pickAgain'],
    [{ outcome: 'noSim', number: null }, 'putSimIn'],
  ])('looks for a number: %j gives %s', async (pick, kind) => {
    expect((await flow(pick, { kind: 'phoneTaken' }).change.start()).kind).toBe(kind);
  });

  it('flags a SIM number from another country than the SIM', async () => {
    const picked = flow(
      { outcome: 'picked', number: '+4915123456789' },
      { kind: 'phoneTaken' },
      { sim: 'FR' },
    );
    expect(await picked.change.start()).toEqual({
      kind: 'fromSim',
      number: '+4915123456789',
      mismatch: true,
    });
    const home = flow({ outcome: 'picked', number: '+4915123456789' }, { kind: 'phoneTaken' }, { sim: 'de' });
    expect(await home.change.start()).toMatchObject({ mismatch: false });
  });

  it('answers the same number and a refused screen lock without sending anything', async () => {
    const t = flow(
      { outcome: 'noNumber', number: null },
      { kind: 'phoneChanged', phone: '+1' },
      { unlock: false },
    );
    expect(await t.change.submit('+441110000001', false, null)).toEqual({ kind: 'sameNumber' });
    expect(t.unlocks()).toBe(0);
    expect(await t.change.submit('+441110000009', false, null)).toEqual({ kind: 'notUnlocked' });
    expect(t.sent).toEqual([]);
  });

  it('keeps the confirmed number as not verified, and asks no screen lock again with a PIN', async () => {
    const t = flow({ outcome: 'noNumber', number: null }, { kind: 'phoneChanged', phone: '+441110000009' });
    await t.change.submit('+441110000009', true, null);
    await t.change.submit('+441110000009', false, '135790');
    expect(t.unlocks()).toBe(1);
    expect(t.sent).toEqual([
      ['+441110000009', 'system_hint', null],
      ['+441110000009', 'manual', '135790'],
    ]);
    expect(t.kept).toEqual([
      { phone: '+441110000009', phoneVerified: false, phoneVerificationMethod: 'device' },
      { phone: '+441110000009', phoneVerified: false, phoneVerificationMethod: 'none' },
    ]);
  });
});
