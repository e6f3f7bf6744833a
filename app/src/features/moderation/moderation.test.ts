/*
 * Exercises blocking, report sending and evidence thumbnails against a fake API whose answer each
 * test supplies as a function, so a status, a malformed body or a rejected request all take the
 * same route. The two local builders wire a real service to that fake and hand back its recorded
 * calls, which lets a test check both the returned result and the JSON that was posted. Side
 * effects of blocking are logged as strings in one array, so their order is checked as well as
 * their presence. The photo tests need no server: they pass in stub readers and thumbnail makers,
 * or check the crop arithmetic directly.
 */
import { describe, expect, it } from 'vitest';
import { bodyOf, fakeApi } from '../../testing/fake_api';
import { json } from '../../testing/fake_http';
import { Blocking } from './blocking';
import { thumbnailCrop } from './domain/report_thumbnail';
import { ReportApi, reportPhoto, type ReportResult } from './report_api';

/**
 * Builds a fresh service and log for each call, so nothing recorded in one test reaches another.
 * The returned log is the same array the callbacks push to, and it can be read again after every
 * step.
 */
async function blocking(answer: () => Response | Promise<Response>) {
  const t = await fakeApi(answer);
  const done: string[] = [];
  const service = new Blocking({
    api: t.api,
    reporter: t.reporter,
    removeContact: async (id) => done.push(`remove ${id}`),
    // Logs first and then rejects, so the log proves the callback ran while its failure puts the
    // result of the block to the test.
    onBlocked: async () => {
      done.push('rotate');
      throw new Error('rotation failed');
    },
    onUnblocked: async () => done.push('refresh'),
  });
  return { ...t, service, done };
}

describe('Blocking', () => {
  it('blocks: the contact row goes and the profile key turns over, even when that fails', async () => {
    const t = await blocking(() => json({ success: true }));
    // The server accepted the block, so the answer has to stay true although the callback after it
    // rejects.
    expect(await t.service.block('bob')).toBe(true);
    expect(bodyOf(t.calls()[0]!)).toEqual({ targetUserId: 'bob' });
    expect(t.done).toEqual(['remove bob', 'rotate']);
    expect(await t.service.unblock('bob')).toBe(true);
    // The log is cumulative: unblocking adds only the refresh and neither restores the contact nor
    // rotates again.
    expect(t.done).toEqual(['remove bob', 'rotate', 'refresh']);
  });

  // Success takes both a good status and a true success field: the 500 row carries success true
  // and still counts as refused. The last row rejects instead of answering, and that has to come
  // back as false, not as an exception.
  it.each([
    ['200 without success', () => json({ success: false })],
    ['a 500', () => json({ success: true }, 500)],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
  ])('counts %s as refused and touches nothing', async (_, answer) => {
    const t = await blocking(answer);
    expect(await t.service.block('bob')).toBe(false);
    expect(await t.service.unblock('bob')).toBe(false);
    // An empty log shows that a refused request runs none of the callbacks, so a contact is not
    // removed for a block the server did not make.
    expect(t.done).toEqual([]);
  });

  // The rows pin strict booleans: the string 'true' does not count as blocked, and canFollow stays
  // true unless it is literally false, so both a missing value and 'no' leave it true. Without a
  // data object there is no relation at all, which differs from a relation with everything at its
  // default.
  it.each([
    [{ data: { isBlocked: true } }, { blocked: true, following: false, canFollow: true }],
    [{ data: { canFollow: false, isFollowing: true } }, { blocked: false, following: true, canFollow: false }],
    [{ data: { isBlocked: 'true', canFollow: 'no' } }, { blocked: false, following: false, canFollow: true }],
    [{ data: null }, null],
    [[], null],
  ])('reads the relation %j', async (answer, expected) => {
    const t = await blocking(() => json(answer));
    expect(await t.service.relation('a/b')).toEqual(expected);
    // The slash in the id has to be sent as %2F; left raw, it would split the id into two path
    // segments.
    expect(t.calls()[0]!.url).toBe('https://api.example/api/friends/follow-status/a%2Fb');
  });

  it('gives no relation offline and records it as an expected skip', async () => {
    const t = await blocking(() => Promise.reject(new TypeError('offline')));
    expect(await t.service.relation('bob')).toBeNull();
    // The match is on the full recorded text, so rewording that message in the service breaks this
    // test.
    expect(t.reporter.countOf('Not a failure: block status skipped (offline?)')).toBe(1);
  });
});

describe('ReportApi', () => {
  // The photo maker ignores its path and gives back the fixed value, so these tests cover how the
  // body is built and not how a file is read.
  async function reports(answer: () => Response | Promise<Response>, photo: string | null = null) {
    const t = await fakeApi(answer);
    const api = new ReportApi({ api: t.api, reporter: t.reporter, reportPhoto: async () => photo });
    // The api key written after the spread replaces the fake client with the ReportApi under test.
    // The sent body is looked up when asked for, because no call exists yet at this point, and it
    // is always that of the first call.
    return { ...t, api, sent: () => bodyOf(t.calls()[0]!) };
  }

  it('builds each kind of report with its keys in order and the note trimmed or left out', async () => {
    const t = await reports(() => new Response(null, { status: 201 }), 'data:image/jpeg;base64,AA==');
    await t.api.reportUser('spam', '  rude  ', 'Bob', '/p.jpg', 'bob', { post: { id: 'p1', text: 'hi' } });
    const user = t.sent() as Record<string, unknown>;
    // Key order needs its own check, since toEqual ignores the order of properties.
    expect(Object.keys(user)).toEqual(['subject_type', 'subject_id', 'subject_user', 'category', 'note', 'evidence']);
    expect(user).toEqual({
      subject_type: 'user',
      subject_id: 'bob',
      subject_user: 'bob',
      category: 'spam',
      note: 'rude',
      evidence: { shown: { name: 'Bob', photo: 'data:image/jpeg;base64,AA==' }, post: { id: 'p1', text: 'hi' } },
    });
    const bare = await reports(() => new Response(null, { status: 201 }));
    // The argument order differs from reportUser: the group id comes before the note. A note of
    // blanks trims to nothing and is dropped, and a null photo leaves only the name in the
    // evidence.
    await bare.api.reportGroup('hate', 'g1', '   ', 'Team', null);
    expect(bare.sent()).toEqual({
      subject_type: 'group',
      subject_id: 'g1',
      category: 'hate',
      evidence: { shown: { name: 'Team' } },
    });
    await bare.api.reportChannel('other', 'c1', null);
    await bare.api.reportAd('child_safety', 'ad1', 'x');
    // Calls add up on the one fake, so the channel report is at index 1 and the ad report at index
    // 2, after the group report at 0.
    expect(bodyOf(bare.calls()[1]!)).toEqual({ subject_type: 'channel', subject_id: 'c1', category: 'other' });
    expect(bodyOf(bare.calls()[2]!)).toEqual({
      subject_type: 'ad',
      subject_id: 'ad1',
      category: 'child_safety',
      note: 'x',
    });
  });

  // A 201 is filed without its body being parsed, which is why an empty body is fine there. A 200
  // is parsed, so one that is not JSON fails, and one without the alreadyReported flag counts as
  // filed.
  it.each<[string, () => Response | Promise<Response>, ReportResult]>([
    ['201', () => new Response(null, { status: 201 }), 'filed'],
    ['200 already reported', () => json({ alreadyReported: true }), 'alreadyReported'],
    ['200 {}', () => json({}), 'filed'],
    ['429', () => json({}, 429), 'rateLimited'],
    ['500', () => json({}, 500), 'failed'],
    ['200 not JSON', () => new Response('nope', { status: 200 }), 'failed'],
    ['no answer', () => Promise.reject(new TypeError('offline')), 'failed'],
  ])('reads the answer %s', async (_, answer, expected) => {
    const t = await reports(answer);
    expect(await t.api.reportChannel('spam', 'c1', null)).toBe(expected);
  });

  it('sends the report without a photo when the photo cannot be made', async () => {
    const t = await fakeApi(() => new Response(null, { status: 201 }));
    const api = new ReportApi({
      api: t.api,
      reporter: t.reporter,
      // The rejection is caught while the evidence is built, before anything is posted, so the
      // report still goes out with the name alone.
      reportPhoto: () => Promise.reject(new Error('corrupt')),
    });
    expect(await api.reportUser('spam', null, 'Bob', '/p.jpg', 'bob')).toBe('filed');
    expect(bodyOf(t.calls()[0]!)).toMatchObject({ evidence: { shown: { name: 'Bob' } } });
  });
});

describe('report evidence photo', () => {
  it('never reads a remote, empty or missing path, and encodes a made thumbnail', async () => {
    const read: string[] = [];
    const readFile = async (path: string) => {
      read.push(path);
      return path === '/gone.jpg' ? null : new Uint8Array([1, 2, 3]);
    };
    const thumb = async () => new Uint8Array([0xff, 0xd8]);
    for (const path of [null, '', 'https://cdn/x.jpg', 'http://x']) {
      expect(await reportPhoto(path, readFile, thumb)).toBeNull();
    }
    // The null results alone would not prove that remote paths are left alone; the empty read log
    // does.
    expect(read).toEqual([]);
    expect(await reportPhoto('/gone.jpg', readFile, thumb)).toBeNull();
    // The bytes ff d8 split into the six-bit values 63, 61 and 32, which base64 writes as '/', '9'
    // and 'g', with one '=' as padding.
    expect(await reportPhoto('/me.jpg', readFile, thumb)).toBe('data:image/jpeg;base64,/9g=');
    expect(await reportPhoto('/me.jpg', readFile, async () => null)).toBeNull();
  });

  // For 300 × 200 the scaled width is 300 * 96 / 200 = 144, the offset (144 - 96) / 2 = 24, and
  // back in source pixels 24 * 200 / 96 = 50. For 4000 × 30 the offset is 6352 and the factor
  // 0.3125, which gives 1985.
  it.each([
    [300, 200, { scaledWidth: 144, scaledHeight: 96, sourceX: 50, sourceY: 0, sourceSide: 200 }],
    [200, 300, { scaledWidth: 96, scaledHeight: 144, sourceX: 0, sourceY: 50, sourceSide: 200 }],
    [96, 96, { scaledWidth: 96, scaledHeight: 96, sourceX: 0, sourceY: 0, sourceSide: 96 }],
    [4000, 30, { scaledWidth: 12800, scaledHeight: 96, sourceX: 1985, sourceY: 0, sourceSide: 30 }],
  ])('takes the centred square of %d × %d', (w, h, crop) => {
    const got = thumbnailCrop(w, h)!;
    expect(got.scaledWidth).toBe(crop.scaledWidth);
    expect(got.scaledHeight).toBe(crop.scaledHeight);
    // The offset is multiplied by a fraction such as 200 / 96, which has no exact binary form, so
    // the comparison allows a tiny rounding error.
    expect(got.sourceX).toBeCloseTo(crop.sourceX, 6);
    expect(got.sourceY).toBe(crop.sourceY);
    expect(got.sourceSide).toBe(crop.sourceSide);
  });

  it('has no square for a picture without pixels', () => {
    // A zero side would become the divisor of the scaling, so it has to be turned away before any
    // arithmetic.
    expect(thumbnailCrop(0, 10)).toBeNull();
  });
});
