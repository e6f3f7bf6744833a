import { describe, expect, it } from 'vitest';
import { englishL10n } from '../../core/l10n/l10n';
import { AppL10n } from '../../core/l10n/app_l10n';
import { bodyOf, fakeApi } from '../../testing/fake_api';
import { json } from '../../testing/fake_http';
import { AccountDeletion, AccountSchedule, formatScheduled } from './data/account_deletion';
import { pickedMoment } from './ui/scheduled_actions';

describe('AccountDeletion', () => {
  it.each([
    [200, 'deleted', true],
    [404, 'alreadyDeleted', true],
    [403, 'alreadyDeleted', true],
    [500, 'serverError', false],
  ] as const)('maps %d to %s', async (status, result, cleared) => {
    const t = await fakeApi(() => json({}, status));
    expect(await new AccountDeletion(t.api, t.session, t.reporter).delete()).toBe(result);
    expect(t.session.userId === null).toBe(cleared);
    expect(t.calls()[0]).toMatchObject({ method: 'DELETE', url: 'https://api.example/api/auth/user/u1' });
  });

  it('sends nothing signed out, and keeps the session when no answer came', async () => {
    const none = await fakeApi(() => json({}), null);
    expect(await new AccountDeletion(none.api, none.session, none.reporter).delete()).toBe('alreadyDeleted');
    expect(none.calls()).toHaveLength(0);
    const offline = await fakeApi(() => Promise.reject(new TypeError('offline')));
    expect(await new AccountDeletion(offline.api, offline.session, offline.reporter).delete()).toBe(
      'networkError',
    );
    expect(offline.session.userId).toBe('u1');
  });
});

describe('AccountSchedule', () => {
  it('sends moments in UTC and cancels with null, taking the whole schedule back', async () => {
    const at = Date.UTC(2027, 0, 2, 3, 4, 5, 600);
    let answer: unknown = { deleteAt: null, wipeAt: '2027-01-02T03:04:05.600Z' };
    const t = await fakeApi(() => json(answer));
    const schedule = new AccountSchedule(t.api, t.reporter);
    let told = 0;
    schedule.actions.addListener(() => told++);
    expect(await schedule.set('wipe', at)).toBe(true);
    expect(bodyOf(t.calls()[0]!)).toEqual({ action: 'wipe', at: '2027-01-02T03:04:05.600Z' });
    expect(schedule.actions.value).toEqual({ deleteAt: null, wipeAt: at });
    // The same schedule again does not tell anyone.
    await schedule.load();
    expect(told).toBe(1);
    answer = { deleteAt: 42, wipeAt: 'later' };
    await schedule.load();
    expect(schedule.actions.value).toEqual({ deleteAt: null, wipeAt: null });
    await schedule.set('wipe', null);
    expect(bodyOf(t.calls().at(-1)!)).toEqual({ action: 'wipe', at: null });
    answer = [];
    expect(await schedule.set('delete', at)).toBe(false);
    expect(t.reporter.countOf('account schedule set request')).toBe(1);
  });

  it('names moments in English by hand and otherwise by the language', () => {
    const at = new Date(2027, 1, 1, 0, 7).getTime();
    expect(formatScheduled(englishL10n(), at)).toBe('2/1/2027 at 12:07 AM');
    expect(formatScheduled(englishL10n(), new Date(2027, 2, 7, 21, 5).getTime())).toBe('3/7/2027 at 9:05 PM');
    const german = formatScheduled(AppL10n.textsOf('de'), at);
    expect(german).not.toContain('AM');
    expect(german.length).toBeGreaterThan(5);
  });

  it('takes a picked moment only with both a date and a time', () => {
    expect(pickedMoment('2027-03-04', '')).toBeNull();
    expect(pickedMoment('', '10:30')).toBeNull();
    expect(pickedMoment('2027-03-04', '10:30')).toBe(new Date(2027, 2, 4, 10, 30, 0).getTime());
  });
});
