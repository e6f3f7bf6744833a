/*
 * Attaches the key-transparency service to plain objects in place of the directory, send queue and
 * inbound side, then fires the three hooks by hand. A served list must lead to lookups, and an
 * incoming envelope must lose its root and have its sender remembered. The API answers 503
 * throughout, so no lookup succeeds.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { ApiReply } from '../../../core/http/api_reply';
import { DeviceBundle } from '../domain/device_bundle';
import { attachKeyTransparency } from './attach_key_transparency';
import type { EnvelopeExtras, EnvelopeFieldsHook } from './kt_seams';
import { MemoryDocuments, logVerifier } from '../../../testing/kt_test_support';
import type { DeviceDirectory } from '../data/device_directory';

describe('attachKeyTransparency', () => {
  it('checks every owner of a served list that has keys, and hooks the roots into the envelopes', async () => {
    const asked: string[] = [];
    const api = {
      get: async (path: string) => {
        asked.push(path);
        return new ApiReply(503, new Headers(), new TextEncoder().encode('{"success":false}'));
      },
    };
    const directory: Pick<DeviceDirectory, 'onServed'> = { onServed: undefined };
    const sendQueue: { extraFields: EnvelopeExtras | undefined } = { extraFields: undefined };
    const inbound: { onEnvelopeFields: EnvelopeFieldsHook | undefined } = { onEnvelopeFields: undefined };
    const docs = new MemoryDocuments();
    attachKeyTransparency({
      api,
      apiOrigin: 'https://api.example',
      openDocument: docs.open,
      directory,
      reporter: new ErrorReporter(),
      inbound,
      currentUserId: () => 'me',
      sendQueue,
      trust: { builtInKeys: new Map([['https://api.example', new Uint8Array(32)]]), trustOnFirstUse: false },
      verifier: logVerifier,
    });

    const bundle = (deviceId: string, identityKey: string, ownerId: string) =>
      new DeviceBundle(deviceId, identityKey, new Uint8Array(1), 'group-1', ownerId);
    // bea has an empty identity key and me is the current user, so neither may be looked up; ann
    // and cyd remain.
    directory.onServed?.('group-1', [
      bundle('d1', 'a2V5', 'ann'),
      bundle('d2', '', 'bea'),
      bundle('d3', 'a2V5', 'cyd'),
      bundle('d4', 'a2V5', 'me'),
    ]);
    // The hook starts the check without awaiting it, so the requests are polled for.
    await expect.poll(() => asked).toEqual(['/api/kt/lookup/ann', '/api/kt/lookup/cyd']);

    // With every lookup refused there is no anchored root to put into an envelope.
    expect(await sendQueue.extraFields?.('ann', { rides: true })).toEqual({});
    const fields: Record<string, unknown> = { ktRoot: '3:AA==', text: 'hi' };
    inbound.onEnvelopeFields?.(fields, 'ann');
    // The root is taken out of the same object, leaving the message's own fields.
    expect(fields).toEqual({ text: 'hi' });
    // Receiving a root records ann as a reader, in a write that finishes after the hook has
    // returned.
    await expect.poll(() => docs.read('kt_root_readers_v1')).toEqual(['ann']);
  });
});
