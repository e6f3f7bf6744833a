/*
 * Takes big uploads through their whole life against one shared server: create with a size, PUT
 * numbered sealed parts in any order, complete, then download whole or by range. A sealed part is
 * 16 bytes longer than its plain bytes, and the part lengths below follow from that. Users stay
 * apart by the names given to `tokenOf`, but the clock, the disk figure and the kept files belong
 * to the server, so tests compare `kept()` before and after and undo what they changed through
 * hooks.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { BigUploadPaths } from '@zemro/wire';
import { bigUploadLimits, mediaLimits } from '../media_limits';
import type { Data } from '../testing/chat_test_devices';
import { bigCreate, mediaTestServer, MiB, part, sealedPart, type Answer } from '../testing/media_fixtures';
import { mediaTuning } from './media_gates';

const { server, tokenOf, call, hook, listed, kept } = mediaTestServer();

describe('big uploads', () => {
  it('checks a new upload: its size, part size, group, open uploads and disk space', async () => {
    const ann = tokenOf('b-create');
    // Each row carries a label that goes into the comparison, so a failure names its case. Only
    // the first row creates anything, and that upload stays open for the count further down.
    const cases: Array<[string, unknown, number]> = [
      ['exactly 5 GiB', bigCreate(5 * 1024 * MiB), 201],
      ['a byte more', bigCreate(5 * 1024 * MiB + 1), 413],
      ['empty', bigCreate(0), 400],
      ['no size', { partSize: part }, 400],
      ['another part size', bigCreate(10 * MiB, { partSize: 1 * MiB }), 400],
      ['a group it is not in', bigCreate(10 * MiB, { groupId: 'g1' }), 400],
      ['no object', [1], 400],
    ];
    for (const [what, body, status] of cases)
      expect([what, (await call('POST', BigUploadPaths.create, ann, body)).status]).toEqual([what, status]);

    const before = await kept();
    // The 10 MiB file alone would fit into 100 MiB, so the check wants more free space than this
    // one upload needs.
    await hook('/__test/media/disk', { freeBytes: 100 * MiB });
    expect((await call('POST', BigUploadPaths.create, ann, bigCreate(10 * MiB))).status).toBe(507);
    await hook('/__test/media/disk', { freeBytes: null });
    expect(await kept()).toEqual(before);

    const open = (await listed()).openUploads;
    // One less than the allowance, because the 5 GiB upload from the first row is still open.
    const more = bigUploadLimits.maxOpenPerUser - 1;
    for (let i = 0; i < more; i++)
      expect((await call('POST', BigUploadPaths.create, ann, bigCreate(MiB))).status).toBe(201);
    const refused = await call('POST', BigUploadPaths.create, ann, bigCreate(MiB));
    expect(refused.status).toBe(429);
    expect((await listed()).openUploads).toBe(open + more);
    // Another user's count is their own.
    expect((await call('POST', BigUploadPaths.create, tokenOf('b-other'), bigCreate(MiB))).status).toBe(201);
  });

  it('lets creates that send no byte fill neither the server nor, past an hour, their own account', async () => {
    // As many accounts as the server's cap takes, each opening all it may and sending nothing.
    const accounts = bigUploadLimits.maxOpenTotal / bigUploadLimits.maxOpenPerUser;
    const idle = Array.from({ length: accounts }, (_, i) => tokenOf(`b-idle-${i}`));
    const created = await Promise.all(
      idle.flatMap((token) =>
        Array.from({ length: bigUploadLimits.maxOpenPerUser }, () =>
          call('POST', BigUploadPaths.create, token, bigCreate(5 * 1024 * MiB)),
        ),
      ),
    );
    expect(created.filter((c) => c.status !== 201)).toEqual([]);
    const someone = tokenOf('b-someone');
    // Idle uploads have used up the server's cap, yet a newcomer still gets in, while an account
    // at its own limit does not.
    expect((await call('POST', BigUploadPaths.create, someone, bigCreate(MiB))).status).toBe(201);
    expect((await call('POST', BigUploadPaths.create, idle[0]!, bigCreate(MiB))).status).toBe(429);

    // An hour with no part, and the idle ones are gone; one that got a part stays.
    const sending = (await call('POST', BigUploadPaths.create, someone, bigCreate(part + 1))).body
      .id as string;
    // The upload has two parts and gets one, so it stays unfinished but no longer counts as
    // partless.
    expect(
      (await call('PUT', BigUploadPaths.part(sending, 0), someone, sealedPart(part + 1, 0))).status,
    ).toBe(200);
    await hook('/__test/clock/advance', { ms: bigUploadLimits.partlessLifetimeMs });
    // An hour on, the earlier sign-ins' tokens have expired.
    const [first, still] = [tokenOf('b-idle-0'), tokenOf('b-someone')];
    expect((await call('POST', BigUploadPaths.create, first, bigCreate(MiB))).status).toBe(201);
    // `flatMap` and `Promise.all` keep the order, so `created[1]` belongs to `b-idle-0`, the user
    // asking; the 404 thus means gone, not someone else's.
    expect((await call('GET', BigUploadPaths.upload(created[1]!.body.id as string), first)).status).toBe(404);
    expect((await call('GET', BigUploadPaths.upload(sending), still)).status).toBe(200);
    // Its own account has all its places back.
    const again: number[] = [];
    // One place was taken by the create above, so the last round goes one past the allowance: all
    // 201 except the final 429.
    for (let i = 1; i <= bigUploadLimits.maxOpenPerUser; i++)
      again.push((await call('POST', BigUploadPaths.create, first, bigCreate(MiB))).status);
    expect(again).toEqual([...Array<number>(bigUploadLimits.maxOpenPerUser - 1).fill(201), 429]);
    await hook('/__test/clock/reset', {});
  });

  it('takes whole parts of their sealed length from the creator only, then puts them together', async () => {
    const ann = tokenOf('b-ann');
    const bob = tokenOf('b-bob');
    // Three full parts of 4 MiB and one byte: four parts, the last 1 byte plain and 17 sealed.
    const size = 3 * part + 1;
    const created = await call('POST', BigUploadPaths.create, ann, bigCreate(size, { ext: '.MP4' }));
    expect(created.status).toBe(201);
    const id = created.body.id as string;

    // Another user sees no such upload; wrong lengths and numbers are refused; nothing is kept of either.
    const before = await kept();
    // The requests are wrapped in functions so that each goes out only when its row is reached.
    // Another user's upload answers 404 just like an unknown id, which does not give away that it
    // exists. Part 3 must be 17 bytes, so 18 and 1 are refused, and 17 bytes for part 4 fail on
    // the number alone.
    const refusals: Array<[string, () => Promise<Answer>, number]> = [
      ['status of another', () => call('GET', BigUploadPaths.upload(id), bob), 404],
      ['part of another', () => call('PUT', BigUploadPaths.part(id, 0), bob, sealedPart(size, 0)), 404],
      ['complete of another', () => call('POST', BigUploadPaths.complete(id), bob), 404],
      ['unknown id', () => call('GET', BigUploadPaths.upload('0-1'), ann), 404],
      [
        'a byte short',
        () => call('PUT', BigUploadPaths.part(id, 0), ann, sealedPart(size, 0).subarray(1)),
        400,
      ],
      ['a byte long', () => call('PUT', BigUploadPaths.part(id, 3), ann, Buffer.alloc(18)), 400],
      ['plain length', () => call('PUT', BigUploadPaths.part(id, 3), ann, Buffer.alloc(1)), 400],
      ['past the last part', () => call('PUT', BigUploadPaths.part(id, 4), ann, Buffer.alloc(17)), 400],
      ['no number', () => call('PUT', `${BigUploadPaths.upload(id)}/parts/x`, ann, Buffer.alloc(17)), 400],
      ['JSON body', () => call('PUT', BigUploadPaths.part(id, 3), ann, { a: 1 }), 400],
    ];
    for (const [what, send, status] of refusals)
      expect([what, (await send()).status]).toEqual([what, status]);
    expect(await kept()).toEqual(before);

    // Parts 3 and 1 go first, to show that order does not matter: `received` comes back sorted,
    // and an early complete names the missing 0 and 2.
    expect((await call('PUT', BigUploadPaths.part(id, 3), ann, sealedPart(size, 3))).status).toBe(200);
    expect((await call('PUT', BigUploadPaths.part(id, 1), ann, sealedPart(size, 1))).status).toBe(200);
    const status = await call('GET', BigUploadPaths.upload(id), ann);
    expect(status.body).toEqual({ completed: false, received: [1, 3] });
    const early = await call('POST', BigUploadPaths.complete(id), ann);
    expect([early.status, early.body.missing]).toEqual([409, [0, 2]]);

    await hook('/__test/media/fail', { what: 'part', count: 1, status: 503 });
    expect((await call('PUT', BigUploadPaths.part(id, 0), ann, sealedPart(size, 0))).status).toBe(503);
    expect((await call('PUT', BigUploadPaths.part(id, 0), ann, sealedPart(size, 0))).status).toBe(200);
    expect((await call('PUT', BigUploadPaths.part(id, 2), ann, sealedPart(size, 2))).status).toBe(200);

    const done = await call('POST', BigUploadPaths.complete(id), ann);
    expect(done.status).toBe(200);
    // The address is built from the id without its dashes and the extension in lower case, so
    // `.MP4` became `.mp4`.
    expect(done.body.url).toBe(`/uploads/big-${id.replaceAll('-', '')}.mp4`);
    // A complete repeated after a lost answer gives the same address; parts are no longer taken.
    expect((await call('POST', BigUploadPaths.complete(id), ann)).body.url).toBe(done.body.url);
    expect((await call('GET', BigUploadPaths.upload(id), ann)).body).toEqual({
      completed: true,
      received: [0, 1, 2, 3],
    });
    expect((await call('PUT', BigUploadPaths.part(id, 0), ann, sealedPart(size, 0))).status).toBe(409);

    // The finished file is the sealed parts joined in order, so its length is the plain size plus
    // 4 times 16 bytes.
    const expected = Buffer.concat([0, 1, 2, 3].map((i) => sealedPart(size, i)));
    const url = done.body.url as string;
    const whole = await call('GET', url, bob);
    expect(whole.headers.get('content-length')).toBe(String(size + 4 * 16));
    // Comparing digests keeps a mismatch from printing more than 12 MB of bytes.
    expect(createHash('sha256').update(whole.bytes).digest('hex')).toBe(
      createHash('sha256').update(expected).digest('hex'),
    );
    // A download cut after three parts resumes at the fourth sealed part.
    const resumed = await call('GET', url, bob, undefined, { Range: `bytes=${3 * (part + 16)}-` });
    // Each sealed part is 4194304 + 16 = 4194320 bytes, so the fourth starts at 3 × 4194320 =
    // 12582960. The file has 12582977 bytes, which leaves the 17 bytes up to 12582976.
    expect([resumed.status, resumed.headers.get('content-range')]).toEqual([
      206,
      `bytes 12582960-12582976/${size + 64}`,
    ]);
    expect(Buffer.compare(resumed.bytes, sealedPart(size, 3))).toBe(0);
    // Ranges that cross the seams between parts: four bytes around the first seam at `part + 16`,
    // two whole parts plus one byte of the third, and everything from the second part to the last
    // byte.
    for (const [from, to] of [
      [part + 14, part + 17],
      [0, 2 * (part + 16)],
      [part + 16, size + 63],
    ] as const) {
      const ranged = await call('GET', url, bob, undefined, { Range: `bytes=${from}-${to}` });
      // A Range end is inclusive while that of `subarray` is not, hence `to + 1`.
      expect([ranged.status, Buffer.compare(ranged.bytes, expected.subarray(from, to + 1))]).toEqual([
        206, 0,
      ]);
    }

    // The receiver's report is taken from anyone signed in, for a finished upload only.
    expect((await call('POST', BigUploadPaths.downloaded(id), bob)).status).toBe(200);
    const other = await call('POST', BigUploadPaths.create, ann, bigCreate(MiB));
    expect((await call('POST', BigUploadPaths.downloaded(other.body.id as string), bob)).status).toBe(404);
  });

  it('holds a user to a few uploads at once, and closes one whose bytes stop coming, keeping nothing', async () => {
    const ann = tokenOf('b-stall');
    const id = (await call('POST', BigUploadPaths.create, ann, bigCreate(100))).body.id as string;
    const before = await kept();
    /** A part PUT that sends half its body and then nothing: how it ended. */
    const written: Promise<void>[] = [];
    const stalled = () => {
      const url = new URL(server.base + BigUploadPaths.part(id, 0));
      return new Promise<string>((resolve) => {
        // A raw request that is never ended: it promises 116 bytes (100 plain plus 16) but writes
        // 50, so the server keeps waiting for the rest.
        const request = httpRequest({
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'PUT',
          headers: {
            Authorization: `Bearer ${ann}`,
            'Content-Type': 'application/octet-stream',
            'Content-Length': '116',
          },
        });
        request.on('response', (r) => resolve(`answered ${r.statusCode}`));
        request.on('error', () => resolve('closed'));
        // The promise body runs at once, so `written` already holds an entry for each request by
        // the time it is awaited.
        written.push(new Promise((sent) => request.write(Buffer.alloc(50), () => sent())));
      });
    };
    // The server runs in this process, so changing the shared tuning object shortens its wait;
    // `finally` puts it back for later tests.
    mediaTuning.stallMs = 1_000;
    try {
      const ends = Array.from({ length: mediaLimits.uploadsInFlightPerUser }, stalled);
      // Every stalled part on the wire, then time for a loaded server to take each one in.
      await Promise.all(written);
      // Has to stay well under `stallMs`, or the stalled parts would already be closed and free
      // the places the 429 depends on.
      await new Promise((r) => setTimeout(r, 400));
      expect((await call('PUT', BigUploadPaths.part(id, 0), ann, sealedPart(100, 0))).status).toBe(429);
      expect(await Promise.all(ends)).toEqual(ends.map(() => 'closed'));
    } finally {
      mediaTuning.stallMs = mediaLimits.stallMs;
    }
    // The server clears a cut part once its socket has closed, which a loaded machine takes a while to get to.
    await expect.poll(kept, { timeout: 5_000 }).toEqual(before);
    expect((await call('GET', BigUploadPaths.upload(id), ann)).body.received).toEqual([]);
    expect((await call('PUT', BigUploadPaths.part(id, 0), ann, sealedPart(100, 0))).status).toBe(200);
  });

  it('lets unfinished uploads expire with their parts, and keeps finished ones', async () => {
    let ann = tokenOf('b-expiry');
    // One of two parts is sent, so the unfinished lifetime applies here and not the shorter one
    // for uploads with no part.
    const stale = (await call('POST', BigUploadPaths.create, ann, bigCreate(part + 1))).body.id as string;
    expect((await call('PUT', BigUploadPaths.part(stale, 0), ann, sealedPart(part + 1, 0))).status).toBe(200);
    const finished = (await call('POST', BigUploadPaths.create, ann, bigCreate(10))).body.id as string;
    await call('PUT', BigUploadPaths.part(finished, 0), ann, sealedPart(10, 0));
    const url = (await call('POST', BigUploadPaths.complete(finished), ann)).body.url as string;

    // Stops a minute short of the lifetime of `stale`; the next jump of two minutes takes it a
    // minute past, while `fresh`, created in between, is only two minutes old.
    await hook('/__test/clock/advance', { ms: bigUploadLimits.unfinishedLifetimeMs - 60_000 });
    // Days on, the earlier sign-in's token has expired.
    ann = tokenOf('b-expiry');
    const fresh = (await call('POST', BigUploadPaths.create, ann, bigCreate(10))).body.id as string;
    await hook('/__test/clock/advance', { ms: 120_000 });
    const swept = (await (
      await fetch(`${server.base}/__test/media/sweep`, { method: 'POST' })
    ).json()) as Data;
    // At least one, since unfinished uploads of earlier tests may go in the same sweep.
    expect(swept.swept).toBeGreaterThanOrEqual(1);
    expect((await call('GET', BigUploadPaths.upload(stale), ann)).status).toBe(404);
    expect((await kept()).onDisk.filter((f) => f.includes(stale))).toEqual([]);
    expect((await call('GET', BigUploadPaths.upload(fresh), ann)).status).toBe(200);
    expect((await call('GET', url, ann)).status).toBe(200);
    await hook('/__test/clock/reset', {});
  });
});
