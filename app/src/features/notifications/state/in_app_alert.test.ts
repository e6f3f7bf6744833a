/*
 * Exercises the in-app alert on a real test database with a hand-moved clock, and the tone player
 * on fakes. The first group replaces tone and vibration with log entries, so it checks the
 * decision to alert: switches, mute, newest message type, throttle and database failure. The
 * second group checks how MessageTone shares its player and source between plays and rebuilds them
 * after an error.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import type { AudioSource } from '../../../core/audio/wav_audio_source';
import { FakeClock } from '../../../testing/fake_clock';
import { ChatSeed } from '../../../testing/fake_notifications';
import { openTestDatabase } from '../../../testing/test_database';
import { InAppAlert, MessageTone } from './in_app_alert';

/**
 * Seeds chat `a_me` with one message at time 10, so an alert is due unless a test changes
 * something. The clock starts at 1,000,000.
 */
async function rig(prefs = { inAppSound: true, inAppVibrate: true }) {
  const clock = new FakeClock(1_000_000);
  const database = await openTestDatabase();
  const seed = new ChatSeed(database);
  const reporter = new ErrorReporter();
  const done: string[] = [];
  const alert = new InAppAlert(
    database,
    prefs,
    async () => void done.push('tone'),
    () => void done.push('buzz'),
    reporter,
    clock,
  );
  await seed.chat('a_me', 'a');
  await seed.message('a_me', 'a', 10);
  return { clock, database, seed, reporter, alert, done };
}

describe('the in-app alert', () => {
  it.each([
    [{ inAppSound: true, inAppVibrate: true }, ['tone', 'buzz']],
    [{ inAppSound: true, inAppVibrate: false }, ['tone']],
    [{ inAppSound: false, inAppVibrate: true }, ['buzz']],
  ])('with %j gives %j', async (prefs, expected) => {
    const r = await rig(prefs);
    await r.alert.onNew('a_me');
    expect(r.done).toEqual(expected);
  });

  it('reads nothing and plays nothing with both switches off', async () => {
    const r = await rig({ inAppSound: false, inAppVibrate: false });
    // With the database closed, any query would fail and be recorded, so the empty tag count shows
    // that `onNew` returned before reading.
    await r.database.close();
    await r.alert.onNew('a_me');
    expect(r.done).toEqual([]);
    expect(r.reporter.tagCounts.size).toBe(0);
  });

  it('keeps a muted chat silent until its mute has passed', async () => {
    const r = await rig();
    // The mute ends 600 ms after the clock's start. The check is a strict less-than, so at exactly
    // 1,000,600 the chat alerts again.
    await r.database.db.updateTable('conversations').set({ muted_until: 1_000_600 }).execute();
    await r.alert.onNew('a_me');
    expect(r.done).toEqual([]);
    await r.clock.advance(600);
    await r.alert.onNew('a_me');
    expect(r.done).toEqual(['tone', 'buzz']);
  });

  it.each(['call', 'disappear_timer'])('stays silent when the newest message is a %s row', async (type) => {
    const r = await rig();
    // Time 20 makes this row newer than the seeded one at 10, so it is the row whose type decides.
    await r.seed.message('a_me', 'a', 20, { type, content: '{}' });
    await r.alert.onNew('a_me');
    await r.alert.onNew('unknown_chat');
    expect(r.done).toEqual([]);
  });

  it('alerts once for messages 300 ms apart and twice for 500 ms, across chats', async () => {
    const r = await rig({ inAppSound: true, inAppVibrate: false });
    await r.seed.chat('b_me', 'b');
    await r.seed.message('b_me', 'b', 11);
    await r.alert.onNew('a_me');
    await r.clock.advance(300);
    await r.alert.onNew('b_me');
    expect(r.done).toEqual(['tone']);
    // 300 + 200 reaches exactly 500 ms since the first alert, which is no longer inside the
    // window. The dropped alert at 300 did not restart it.
    await r.clock.advance(200);
    await r.alert.onNew('b_me');
    expect(r.done).toEqual(['tone', 'tone']);
  });

  it('records a database failure instead of letting it escape', async () => {
    const r = await rig();
    await r.database.close();
    await expect(r.alert.onNew('a_me')).resolves.toBeUndefined();
    expect(r.reporter.countOf('in-app tone')).toBe(1);
    expect(r.done).toEqual([]);
  });
});

describe('the message tone', () => {
  const madeSources: string[] = [];
  const sounds = {
    forBytes: (name: string, bytes: Uint8Array) => {
      madeSources.push(name);
      return Promise.resolve({ name, bytes, path: null, url: async () => 'blob:x', release: () => {} } as AudioSource);
    },
  };

  it('makes one player for overlapping plays, at volume 0.4, and a new one after a failure', async () => {
    const reporter = new ErrorReporter();
    const made: number[] = [];
    const played: number[] = [];
    let failNext = false;
    const tone = new MessageTone(
      reporter,
      async (volume) => {
        made.push(volume);
        return {
          play: async (source) => {
            if (failNext) {
              failNext = false;
              throw new Error('audio device gone');
            }
            played.push(source.bytes?.length ?? 0);
          },
        };
      },
      sounds,
    );
    // Both calls start before either finishes. They share one player because its promise is stored
    // before the first await.
    await Promise.all([tone.play(), tone.play()]);
    await tone.play();
    expect(made).toEqual([0.4]);
    expect(madeSources).toEqual(['msg_tone']);
    // Three plays have been recorded by now; dropping one leaves the two compared here, and the
    // play after the failure brings the count back to three.
    played.pop();
    expect(played).toEqual([11_952, 11_952]);
    failNext = true;
    await tone.play();
    expect(reporter.countOf('in-app tone')).toBe(1);
    await tone.play();
    expect(made).toEqual([0.4, 0.4]);
    expect(played).toHaveLength(3);
  });
});
