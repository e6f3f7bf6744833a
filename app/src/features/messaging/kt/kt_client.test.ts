/*
 * Runs KtClient against a fake API that gives one fixed status and body to every request, then
 * checks the answer, the decoded value and what was recorded. The fake notes each path and time
 * limit in arrays that the tests read after the call. A refusal or an unreadable body gives
 * "unavailable" silently, while a successful reply with a malformed member is also recorded under
 * its tag.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { ApiReply } from '../../../core/http/api_reply';
import { KtClient, type KtApi } from './kt_client';

/**
 * btoa takes one character per byte, so each number must lie within 0 to 255; [1, 2] gives "AQI=".
 */
const b64 = (bytes: number[]): string => btoa(String.fromCharCode(...bytes));

function clientAnswering(status: number, body: unknown | string) {
  const paths: string[] = [];
  const limits: (number | undefined)[] = [];
  const api: KtApi = {
    get: async (path, options) => {
      paths.push(path);
      limits.push(options?.timeoutMs);
      // A string goes out as it is, which lets a case send text that is not JSON; any other body
      // is serialised first.
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      return new ApiReply(status, new Headers(), new TextEncoder().encode(text));
    },
  };
  const reporter = new ErrorReporter();
  return { client: new KtClient(api, reporter), reporter, paths, limits };
}

/**
 * The epoch 7.9 tells truncation from rounding: Math.trunc gives 7, rounding would give 8.
 */
const proofData = { epoch: 7.9, rootHash: b64([1, 2]), proof: b64([3]) };

describe('KtClient', () => {
  it.each([
    ['a success', 200, { success: true, data: proofData }, 'ok'],
    [
      'a 404 refusal "not_published_yet"',
      404,
      { success: false, error: 'not_published_yet' },
      'notPublishedYet',
    ],
    ['a 200 without success true', 200, { data: proofData }, 'unavailable'],
    ['another refusal', 500, { success: false, error: 'boom' }, 'unavailable'],
    ['a body that is not an object', 200, '[1]', 'unavailable'],
    ['a body that is not JSON', 200, 'oops', 'unavailable'],
  ])('%s gives %s', async (_name, status, body, answer) => {
    const t = clientAnswering(status, body);
    expect((await t.client.lookup('a/b')).answer).toBe(answer);
    // The slash in the user id must arrive escaped, or "a/b" would become two path segments.
    expect(t.paths).toEqual(['/api/kt/lookup/a%2Fb']);
    expect(t.limits).toEqual([15_000]);
    // Even the body that is not JSON leaves no record, because request catches the parse failure
    // itself and turns it into an answer before any shape is read.
    expect(t.reporter.recentErrors).toHaveLength(0);
  });

  it('reads the proof with its epoch truncated, and the head', async () => {
    const proof = await clientAnswering(200, { success: true, data: proofData }).client.history();
    expect(proof).toEqual({
      answer: 'ok',
      value: { epoch: 7, rootHash: Uint8Array.of(1, 2), proof: Uint8Array.of(3) },
    });
    const head = await clientAnswering(200, {
      success: true,
      data: { epoch: 3, rootHash: b64([9]), vrfPublicKey: b64([4, 5]) },
    }).client.head();
    expect(head).toEqual({ answer: 'ok', value: { epoch: 3, vrfPublicKey: Uint8Array.of(4, 5) } });
  });

  // The two head cases fail on rootHash alone: head decodes it as a check although its value
  // leaves it out.
  it.each([
    ['head', { epoch: 3, vrfPublicKey: b64([4]) }, 'kt head shape'],
    ['head', { epoch: 3, rootHash: 'not base64!', vrfPublicKey: b64([4]) }, 'kt head shape'],
    ['history', { epoch: '3', rootHash: b64([1]), proof: b64([2]) }, 'kt proof shape'],
    ['history', { epoch: 3, rootHash: b64([1]) }, 'kt proof shape'],
  ] as const)('a malformed %s reply is recorded and gives unavailable', async (which, data, tag) => {
    const t = clientAnswering(200, { success: true, data });
    expect((await t.client[which]()).answer).toBe('unavailable');
    expect(t.reporter.countOf(tag)).toBe(1);
  });

  it('a request that gets no reply is unavailable and not recorded', async () => {
    const reporter = new ErrorReporter();
    const client = new KtClient({ get: () => Promise.reject(new Error('offline')) }, reporter);
    expect((await client.head()).answer).toBe('unavailable');
    // roots has no answer member, so a failed request shows only as undefined, not as an empty
    // map.
    expect(await client.roots(1)).toBeUndefined();
    expect(reporter.recentErrors).toHaveLength(0);
  });

  it('reads the roots after an epoch, and records a malformed list', async () => {
    const t = clientAnswering(200, {
      success: true,
      data: [
        { epoch: 4, rootHash: b64([4]) },
        { epoch: 5.5, rootHash: b64([5]) },
      ],
    });
    // Epochs become whole-number keys here too, so 5.5 is found under 5.
    expect(await t.client.roots(3)).toEqual(
      new Map([
        [4, Uint8Array.of(4)],
        [5, Uint8Array.of(5)],
      ]),
    );
    expect(t.paths).toEqual(['/api/kt/roots?after=3']);
    // One item without a rootHash fails the entire list; no partial map comes back.
    const bad = clientAnswering(200, { success: true, data: [{ epoch: 4 }] });
    expect(await bad.client.roots(3)).toBeUndefined();
    expect(bad.reporter.countOf('kt roots shape')).toBe(1);
    expect(
      await clientAnswering(404, { success: false, error: 'not_published_yet' }).client.roots(3),
    ).toBeUndefined();
  });
});
