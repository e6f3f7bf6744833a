// The Chromium half of the group benchmark: the test build in a persistent profile (its crypto
// core in its worker over OPFS, its database in its worker), taking 5,000 group messages into its
// store through the group inbound, beside the bare group decrypts of its own engine in the same page.
import { base64 } from '@scure/base';
import { rmSync } from 'node:fs';
import { MessageEnvelope } from '../../app/src/features/messaging/domain/message_envelope';
import { startedTestEngine } from '../../app/src/testing/test_engines';
import { openProfile, signIn } from '../app_pair';
import { startTestApp } from '../browser_bench';

interface InboundHooks {
  wiring: {
    deviceId: { get(): Promise<string> };
    engine: {
      ensureGroup(groupId: string, members: string[], senderId: string): Promise<Uint8Array>;
      acceptDistribution(d: Uint8Array, groupId: string, senderDeviceId: string, senderUserId: string): Promise<void>;
      decryptGroup(bytes: Uint8Array, groupId: string): Promise<unknown>;
    };
    groups: { inbound: { receive(data: unknown): Promise<boolean> } };
  };
}

/** Two groups sealed by one sender: one for the pipeline, one for the bare decrypts (a message opens once). */
async function sealedBy(count: number, text: string) {
  const alice = (await startedTestEngine()).engine;
  const out: { groupId: string; distribution: string; messages: string[] }[] = [];
  for (const groupId of ['bench-pipeline', 'bench-bare']) {
    const distribution = await alice.ensureGroup(groupId, ['alice', 'me'], 'alice::dev::A1');
    await alice.processDistribution(distribution, groupId);
    const messages: string[] = [];
    for (let i = 0; i < count; i++)
      messages.push(base64.encode(await alice.encryptGroup(groupId, new TextEncoder().encode(MessageEnvelope.encode(`${text}${i}`, {})))));
    out.push({ groupId, distribution: base64.encode(distribution), messages });
  }
  return out;
}

export async function storedInChromium(count: number, text: string): Promise<{ pipelineMs: number; bareMs: number; stored: number }> {
  const app = await startTestApp('groups');
  const profile = await openProfile(app.work, app.origin);
  try {
    await signIn(profile.page, app.origin, `bench-groups-${Date.now().toString(36)}`);
    const groups = await sealedBy(count, text);
    return await profile.page.evaluate(async (sets) => {
      const { wiring } = (window as unknown as { __zemro: InboundHooks }).__zemro;
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const me = `me::dev::${await wiring.deviceId.get()}`;
      for (const set of sets) {
        await wiring.engine.ensureGroup(set.groupId, ['alice', 'me'], me);
        await wiring.engine.acceptDistribution(bytes(set.distribution), set.groupId, 'A1', 'alice');
      }
      const [pipeline, bare] = sets as [(typeof sets)[number], (typeof sets)[number]];
      const start = Date.now();
      let stored = 0;
      const t0 = performance.now();
      for (const [i, content] of pipeline.messages.entries()) {
        const data = { id: `s${i}`, groupId: pipeline.groupId, senderId: 'alice', clientId: `c${i}`, sequenceId: i + 1, timestamp: start + i, encrypted: true, content, type: 'text' };
        if (await wiring.groups.inbound.receive(data)) stored++;
      }
      const pipelineMs = performance.now() - t0;
      const sealed = bare.messages.map(bytes);
      const t1 = performance.now();
      for (const message of sealed) await wiring.engine.decryptGroup(message, bare.groupId);
      return { pipelineMs, bareMs: performance.now() - t1, stored };
    }, groups);
  } finally {
    await profile.context.close();
    await app.server.app.close();
    rmSync(app.work, { recursive: true, force: true });
  }
}
