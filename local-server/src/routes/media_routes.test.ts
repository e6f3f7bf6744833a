/*
 * Drives the media routes over real HTTP and checks what comes back as well as what stays stored.
 * Most suites share one server and its helpers, while the restart suite runs its own so it can
 * stop it and start it again on the same folder. Tests of refused uploads compare the stored state
 * before and after. The stall limit and the test hooks are state shared with the server, so a test
 * has to use up or restore what it sets.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  createReadStream,
  mkdtempSync,
  openSync,
  rmSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BigUploadPaths, ChatPaths } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { blobLimits, mediaLimits } from '../media_limits';
import { ChatTestServer, settle, type Data } from '../testing/chat_test_devices';
import { bigCreate, mediaTestServer, MiB, part, sealedPart, type Answer } from '../testing/media_fixtures';
import { rangeOf } from './byte_ranges';
import { mediaTuning } from './media_gates';
import { fileNameOfUrl } from './media_names';

const { server, tokenOf, call, form, hook, listed, kept, upload } = mediaTestServer();

/** An upload whose declared length is past the cap: answered before its body is read. */
function declaredTooLong(token: string): Promise<number> {
  const url = new URL(server.base + ChatPaths.upload);
  return new Promise((resolve, reject) => {
    // Node's own client lets the declared length differ from the bytes sent, which this case
    // depends on.
    const request = httpRequest({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'multipart/form-data; boundary=b',
        'Content-Length': String(300 * MiB),
      },
    });
    request.on('response', (response) => {
      // The body is drained unread, since only the status matters.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    // The first write is what sends the headers. The request is never ended, so an answer can only
    // rest on the declared length.
    request.write('--b\r\n');
  });
}

describe('small uploads and downloads', () => {
  it('keeps the sealed bytes under a new address with the name extension, served whole and by ranges', async () => {
    const ann = tokenOf('m-ann');
    const bob = tokenOf('m-bob');
    const bytes = randomBytes(1000);
    const url = await upload(ann, bytes, { name: 'media.JPEG' });
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpeg$/);
    // A name without an extension falls back to "bin".
    expect(await upload(ann, bytes, { name: 'media' })).toMatch(/^\/uploads\/[0-9a-f]{32}\.bin$/);

    const whole = await call('GET', url, bob);
    expect(whole.status).toBe(200);
    expect(Buffer.compare(whole.bytes, bytes)).toBe(0);
    expect(whole.headers.get('content-type')).toBe('application/octet-stream');
    expect(whole.headers.get('content-disposition')).toBe('attachment');
    expect(whole.headers.get('content-length')).toBe('1000');

    // Both ends of a range are inclusive. An end past the file is cut to 999, and "-10" means the
    // last ten bytes, 990 to 999. Several ranges, a reversed range and an unknown unit are
    // ignored, so the whole file comes back with 200.
    for (const [range, status, from, to] of [
      ['bytes=100-', 206, 100, 999],
      ['bytes=0-0', 206, 0, 0],
      ['bytes=990-5000', 206, 990, 999],
      ['bytes=-10', 206, 990, 999],
      ['bytes=0-1,5-6', 200, 0, 999],
      ['bytes=9-3', 200, 0, 999],
      ['items=1-2', 200, 0, 999],
    ] as const) {
      const answer = await call('GET', url, bob, undefined, { Range: range });
      expect([range, answer.status]).toEqual([range, status]);
      // The end of subarray is exclusive, hence the one added.
      expect(Buffer.compare(answer.bytes, bytes.subarray(from, to + 1))).toBe(0);
      if (status === 206) expect(answer.headers.get('content-range')).toBe(`bytes ${from}-${to}/1000`);
    }
    // The last byte is 999, so a start of 1000 already lies past the end.
    const past = await call('GET', url, bob, undefined, { Range: 'bytes=1000-' });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */1000']);

    // A download needs a signed-in caller; an address that was never handed out is missing.
    expect((await call('GET', url, null)).status).toBe(401);
    expect((await call('GET', '/uploads/' + '0'.repeat(32) + '.jpg', bob)).status).toBe(404);
    // The encoded slash keeps the dots inside one path segment, so the client does not resolve
    // them away and the server has to refuse the name.
    expect((await call('GET', '/uploads/..%2Fserver.db', bob)).status).toBe(404);
  });

  it('refuses what is no upload of one sealed file, keeping nothing of it', async () => {
    const ann = tokenOf('m-refused');
    const before = await kept();
    const two = form(randomBytes(100));
    two.append('file', new Blob([randomBytes(100)]), 'media.jpg');
    // The requests run one after another while the array is built. Fifteen bytes is one short of
    // the 16 that a seal adds, so that file cannot be a sealed one.
    const refusals: Array<[string, Answer, number]> = [
      ['no token', await call('POST', ChatPaths.upload, null, form(randomBytes(100))), 401],
      ['JSON', await call('POST', ChatPaths.upload, ann, { file: 'x' }), 400],
      [
        'another field',
        await call('POST', ChatPaths.upload, ann, form(randomBytes(100), 'a.jpg', 'photo')),
        400,
      ],
      ['shorter than a seal', await call('POST', ChatPaths.upload, ann, form(randomBytes(15))), 400],
      ['declared too long', { status: await declaredTooLong(ann) } as Answer, 413],
    ];
    // The label is compared along with the status so that a failure names its case.
    for (const [what, answer, status] of refusals) expect([what, answer.status]).toEqual([what, status]);
    await settle();
    expect(await kept()).toEqual(before);
  });

  it('closes an upload whose form stops coming, before its file or inside it, keeping nothing', async () => {
    const ann = tokenOf('m-stall');
    const before = await kept();
    // The blank line ends the part's headers, so whatever follows this text counts as file
    // content.
    const head = '--b\r\nContent-Disposition: form-data; name="file"; filename="media.jpg"\r\n\r\n';
    /** A form that sends these bytes of its declared length and then nothing: how it ended. */
    const stalled = (sent: string) => {
      const url = new URL(server.base + ChatPaths.upload);
      // Resolves in every case and never rejects, so the test can compare how each connection
      // ended. The form declares 1000 bytes beyond the head; with the head and 50 bytes sent, the
      // server still waits for 950.
      return new Promise<string>((resolve) => {
        const request = httpRequest({
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: {
            Authorization: `Bearer ${ann}`,
            'Content-Type': 'multipart/form-data; boundary=b',
            'Content-Length': String(head.length + 1000),
          },
        });
        // Destroying the request may raise its error event afterwards, but the promise has settled
        // by then and keeps "still open".
        const open = setTimeout(() => {
          request.destroy();
          resolve('still open');
        }, 8_000);
        request.on('response', (r) => {
          clearTimeout(open);
          resolve(`answered ${r.statusCode}`);
        });
        request.on('error', () => {
          clearTimeout(open);
          resolve('closed');
        });
        request.write(sent);
      });
    };
    // The server reads this shared value each time it arms its stall timer, so it must be lowered
    // before the requests start.
    mediaTuning.stallMs = 500;
    try {
      const cases = [
        ['in the form head', '--b\r\nContent-Disp'],
        ['inside the file', head + 'x'.repeat(50)],
      ] as const;
      // Both run at once, so the test waits out the stall time once instead of twice.
      const ends = await Promise.all(cases.map(([, sent]) => stalled(sent)));
      expect(ends).toEqual(cases.map(() => 'closed'));
    } finally {
      // Restored even when an assertion fails, or later uploads would run under the short limit.
      mediaTuning.stallMs = mediaLimits.stallMs;
    }
    // The client can see the close before the server has removed the partial file, so the state is
    // polled.
    await expect.poll(kept, { timeout: 5_000 }).toEqual(before);
    expect(await upload(ann, randomBytes(100))).toMatch(/^\/uploads\//);
  });

  it('follows the test hooks: failed uploads, a cut download, a Range answered 200, a flipped byte', async () => {
    const ann = tokenOf('m-hooks');
    // A count of two is used up by the next two uploads, and the third goes through.
    await hook('/__test/media/fail', { what: 'upload', count: 2, status: 503 });
    expect((await call('POST', ChatPaths.upload, ann, form(randomBytes(50)))).status).toBe(503);
    expect((await call('POST', ChatPaths.upload, ann, form(randomBytes(50)))).status).toBe(503);
    const bytes = randomBytes(64 * 1024);
    const url = await upload(ann, bytes);

    // With no count given, the hook covers one download: the first call breaks after 1000 bytes,
    // short of its declared length, and the second gets the whole file.
    await hook('/__test/media/download', { cutAt: 1000 });
    await expect(call('GET', url, ann)).rejects.toThrow();
    expect((await call('GET', url, ann)).bytes.length).toBe(bytes.length);

    await hook('/__test/media/download', { ignoreRange: true });
    const full = await call('GET', url, ann, undefined, { Range: 'bytes=10-' });
    expect([full.status, full.bytes.length]).toEqual([200, bytes.length]);

    // The position counts from the start of the file, not of the range: byte 20 in an answer that
    // starts at byte 10 is its index 10.
    await hook('/__test/media/download', { flipAt: 20 });
    const ranged = await call('GET', url, ann, undefined, { Range: 'bytes=10-' });
    const flipped = Buffer.from(bytes.subarray(10));
    flipped[10] = flipped[10]! ^ 0xff;
    expect(Buffer.compare(ranged.bytes, flipped)).toBe(0);

    const { files } = await listed();
    const mine = files.find((f) => f.url === url)!;
    expect(mine).toMatchObject({ ownerId: 'm-hooks', size: bytes.length, viewOnce: false });
    const raw = Buffer.from(
      await (await fetch(`${server.base}/__test/media/blobs/${mine.blobHash}`)).arrayBuffer(),
    );
    // The stored blob still equals what was sent, so the cut and the flip touched only the
    // answers.
    expect(Buffer.compare(raw, bytes)).toBe(0);
  });
});

describe('addresses and ranges', () => {
  // A host and a query are dropped. A missing extension, a further path segment, upper-case hex
  // digits and a value that is no string each give undefined.
  it.each([
    ['/uploads/0123456789abcdef0123456789abcdef.jpg', '0123456789abcdef0123456789abcdef.jpg'],
    [
      'https://api.example/uploads/big-0123456789abcdef0123456789abcdef.mp4?x=1',
      'big-0123456789abcdef0123456789abcdef.mp4',
    ],
    ['/uploads/0123456789abcdef0123456789abcdef', undefined],
    ['/uploads/../0123456789abcdef0123456789abcdef.jpg/x', undefined],
    ['/uploads/0123456789ABCDEF0123456789abcdef.jpg', undefined],
    [42, undefined],
  ])('%s names %s', (url, name) => expect(fileNameOfUrl(url)).toBe(name));

  it('reads one range of a file, or none for what it does not serve', () => {
    expect(rangeOf(undefined, 10)).toBeUndefined();
    expect(rangeOf('bytes=-0', 10)).toBe('unsatisfiable');
    // An empty file has no first byte, so even a range from 0 cannot be met.
    expect(rangeOf('bytes=0-', 0)).toBe('unsatisfiable');
    // A suffix longer than the file is cut to it: 10 - 20 is below zero, so the start becomes 0.
    expect(rangeOf('bytes=-20', 10)).toEqual({ start: 0, end: 9 });
    // With neither end given there is no range to serve, which is treated like a missing header.
    expect(rangeOf('bytes=-', 10)).toBeUndefined();
  });
});

/** A file of `size` bytes on disk, written a mebibyte at a time so the test holds none of it. */
function fileOf(size: number): string {
  // Each file gets a new folder of its own, which the caller removes through the file's dirname.
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'zemro-media-test-')), 'big.bin');
  const fd = openSync(file, 'w');
  const chunk = randomBytes(MiB);
  // The last write covers only the remainder: for 200 MiB and one byte, the 201st write is a
  // single byte.
  for (let at = 0; at < size; at += MiB) writeSync(fd, chunk, 0, Math.min(MiB, size - at));
  closeSync(fd);
  return file;
}

/** Streams a one-file form from disk; `declared` false sends it chunked, without a length. */
function streamUpload(token: string, file: string, size: number, declared = true) {
  const boundary = 'zemro-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="media.bin"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(server.base + ChatPaths.upload);
  return new Promise<{ status: number; body: Data }>((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          ...(declared ? { 'Content-Length': String(head.length + size + tail.length) } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString()) as Data,
          }),
        );
      },
    );
    // The server may answer and close before the whole body went: its answer still counts.
    request.on('error', (e) => setTimeout(() => reject(e), 200));
    request.write(head);
    const source = createReadStream(file);
    // The pipe must not end the request itself, because the closing boundary still has to follow
    // the file.
    source.on('end', () => request.end(tail));
    source.pipe(request, { end: false });
  });
}

describe('memory', () => {
  it('streams a 200 MiB upload to disk and back with bounded memory, and stops one a byte too long', async () => {
    const token = tokenOf('mem-ann');
    const size = blobLimits.maxUploadBytes;
    // One file serves both halves: a copy cut back to the limit must pass, and the file itself is
    // one byte over.
    const file = fileOf(size + 1);
    try {
      const exact = path.join(path.dirname(file), 'exact.bin');
      copyFileSync(file, exact);
      truncateSync(exact, size);
      // The collector is exposed only when Node runs with its flag for it; otherwise this does
      // nothing.
      global.gc?.();
      // Resident memory is measured because Buffer contents lie outside the JavaScript heap.
      const base = process.memoryUsage().rss;
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      const stored = await streamUpload(token, exact, size);
      expect(stored.status).toBe(200);
      const response = await fetch(server.base + (stored.body.url as string), {
        headers: { Authorization: `Bearer ${token}` },
      });
      const hash = createHash('sha256');
      let received = 0;
      // Hashed chunk by chunk, so the client's side does not hold the whole file either and blur
      // the measurement.
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        received += chunk.length;
      }
      clearInterval(sampler);
      expect(received).toBe(size);
      const sent = createHash('sha256');
      // Read after the sampler has stopped, so this pass does not count towards the peak.
      for await (const chunk of createReadStream(exact)) sent.update(chunk as Buffer);
      expect(hash.digest('hex')).toBe(sent.digest('hex'));
      const growth = (peak - base) / MiB;
      console.info(`200 MiB upload and download: peak RSS growth ${growth.toFixed(1)} MiB`);
      // Far below the 200 MiB sent, so a body held whole in memory would go over it.
      expect(growth).toBeLessThan(64);

      const before = await kept();
      // Sent without a length, so the limit can only be noticed while the bytes arrive.
      const refused = await streamUpload(token, file, size + 1, false);
      expect(refused.status).toBe(413);
      await settle();
      expect(await kept()).toEqual(before);
    } finally {
      rmSync(path.dirname(file), { recursive: true, force: true });
    }
  }, 60_000);
});

describe('restarts', () => {
  it('keeps stored files and unfinished uploads with their parts', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-media-restart-'));
    const kept = new ChatTestServer();
    kept.folders.push(folder);
    try {
      await kept.start(folder);
      // A function rather than a value, because the context must be that of the server running
      // now, also after the restart.
      const auth = () => authOf(kept.built!.context);
      // The user has to exist before signing in, and each request signs in again, so no token is
      // carried across the restart.
      const token = () => (auth().ensureUser('r-ann'), auth().signIn('r-ann').token);
      const send = async (method: string, url: string, body?: BodyInit, type?: string) =>
        fetch(kept.base + url, {
          method,
          body,
          headers: { Authorization: `Bearer ${token()}`, ...(type ? { 'Content-Type': type } : {}) },
        });
      const bytes = randomBytes(300);
      const url = ((await (await send('POST', ChatPaths.upload, form(bytes))).json()) as Data).url as string;
      // Five bytes over one part makes two parts: a full part 0 and a part 1 of 5 plain bytes.
      const created = await send(
        'POST',
        BigUploadPaths.create,
        JSON.stringify(bigCreate(part + 5)),
        'application/json',
      );
      const id = ((await created.json()) as Data).id as string;
      // The last part goes first, which shows that parts need not arrive in order.
      const sent = await send(
        'PUT',
        BigUploadPaths.part(id, 1),
        new Uint8Array(sealedPart(part + 5, 1)),
        'application/octet-stream',
      );
      expect(sent.status).toBe(200);
      await settle();
      await kept.stop();

      // The same folder is opened again, so what is found from here on must have come from disk.
      await kept.start(folder);
      const again = await send('GET', url);
      expect(Buffer.compare(Buffer.from(await again.arrayBuffer()), bytes)).toBe(0);
      // Part 1 is still listed and part 0 is still missing, so an interrupted upload can go on
      // where it stopped.
      expect(await (await send('GET', BigUploadPaths.upload(id))).json()).toEqual({
        completed: false,
        received: [1],
      });
      await send(
        'PUT',
        BigUploadPaths.part(id, 0),
        new Uint8Array(sealedPart(part + 5, 0)),
        'application/octet-stream',
      );
      const done = (await (await send('POST', BigUploadPaths.complete(id))).json()) as Data;
      const got = await send('GET', done.url as string);
      const whole = Buffer.from(await got.arrayBuffer());
      // Both parts keep their seal in the stored file, so 2 times 16 bytes come on top of the
      // plain size.
      expect(whole.length).toBe(part + 5 + 32);
      // Sealed part 0 fills the positions up to part + 15, so this is the first byte of part 1 and
      // shows that the parts were joined by number, not by arrival.
      expect(whole[part + 16]).toBe(2);
    } finally {
      // Client and server share this process: a response the client has read whole may not have
      // ended on the server's side yet, and a close then waits for that connection's keep-alive.
      await settle();
      await kept.cleanUp();
    }
  });
});
