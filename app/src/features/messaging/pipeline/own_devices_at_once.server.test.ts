/**
 * Two devices of one user and a device of the peer, whole apps over the local server, all sending
 * in the one chat at once before any of them has a session with another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, type HarnessApp } from '../../../testing/app_harness';
import { chatPairSteps } from '../../../testing/chat_pair_steps';

const harness = new AppHarness();
const { hook, until, startApp, rows, heldRows, send, pass } = chatPairSteps(harness);

beforeAll(() => harness.open());
afterAll(() => harness.close());

interface Received {
  readonly userId: string;
  readonly deviceId: string;
  readonly name: string;
  readonly data: unknown;
}

const recoveryAsks = ['e2ee:device-rekey', 'e2ee:sibling-copy-request', 'e2ee:resend-request'];

describe('two own devices and the peer sending at once', { timeout: 120_000 }, () => {
  it('settle their crossed first sessions without a rekey, copy or resend request, each message stored once', async () => {
    const a1 = await startApp('alice');
    const a2 = await startApp('alice');
    const b1 = await startApp('bob');
    const apps: HarnessApp[] = [a1, a2, b1];
    await until(() => apps.every((a) => a.wiring.socket.isConnected), 'every app connected');
    await pass(2_000);

    const texts: string[] = [];
    for (let round = 0; round < 6; round++) {
      const now = apps.map((app) => `${app === a1 ? 'a1' : app === a2 ? 'a2' : 'b1'} ${round}`);
      texts.push(...now);
      await Promise.all(apps.map((app, i) => send(app, now[i]!)));
    }
    await until(async () => {
      for (const app of apps) if ((await rows(app)).length < texts.length) return false;
      return true;
    }, 'every message on every device');
    // Long enough for every retry and ask that a held message would make.
    await pass(30_000);

    // Every device started its sessions with the others in its first message: they crossed.
    const sent = (await hook('/__test/keys/payloads?name=chat%3Amessage&userId=alice')).sent as Array<{
      deviceId: string;
      withInitialMessage: string[];
    }>;
    expect(sent.find((m) => m.deviceId === a1.deviceId)?.withInitialMessage).toContain(a2.deviceId);
    expect(sent.find((m) => m.deviceId === a2.deviceId)?.withInitialMessage).toContain(a1.deviceId);

    for (const app of apps) {
      expect((await rows(app)).map((r) => r.content).sort()).toEqual([...texts].sort());
      expect(await heldRows(app)).toEqual([]);
    }
    const received = (await hook('/__test/realtime/state')).received as Received[];
    expect(received.filter((e) => recoveryAsks.includes(e.name)).map((e) => e.name)).toEqual([]);
  });
});
