import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { hook, waitFor } from './call_steps';
import {
  callLayer,
  chatTitle,
  countOf,
  makeGroup,
  openGroupCallApp,
  received,
  threePeople,
} from './group_call_steps';
import { computer, en, phone, press, rowOf, runTag, signInWith } from './group_steps';
import { callBrowserArgs, launchBrowser, withConsoles, type AppPage } from './harness';

/**
 * A video call of three through the forwarding unit: every picture arrives and decodes, the unit
 * only ever forwards our encrypted frames, a member without the others' keys decodes nothing until
 * they come, and the keys move on once a member leaves.
 */

let browser: Browser;
const apps: AppPage[] = [];
const tag = runTag();
const [alice, bob, carol] = [`alice-${tag}`, `bob-${tag}`, `carol-${tag}`];

beforeAll(async () => {
  browser = await launchBrowser(callBrowserArgs);
});

afterAll(async () => {
  for (const app of apps) await app.context.close();
  await browser?.close();
});

interface RoomView {
  callId: string;
  members: { userId: string; producers: { producerId: string; kind: string }[] }[];
}

async function roomOf(groupName: string, starter: string): Promise<RoomView> {
  return waitFor(
    async () => {
      const data = (await hook('/__test/group-calls/rooms')) as { rooms?: RoomView[] };
      return (data.rooms ?? []).find((r) => r.members.some((m) => m.userId === starter));
    },
    (room) => room !== undefined,
    `the room of ${groupName}`,
  ) as Promise<RoomView>;
}

/** The payloads the unit forwarded lately for one producer, newest last. */
async function samplesOf(producerId: string): Promise<Uint8Array[]> {
  const data = (await hook(`/__test/group-calls/samples?producerId=${encodeURIComponent(producerId)}`)) as {
    samples: string[];
  };
  return data.samples.map((hex) => Uint8Array.from(Buffer.from(hex, 'hex')));
}

/** An Opus frame of ours ends in its IV length (12) and a key index of the ring of 16. */
const trailerOf = (sample: Uint8Array): { ivLength: number; keyIndex: number } => ({
  ivLength: sample[sample.length - 2] ?? -1,
  keyIndex: sample[sample.length - 1] ?? -1,
});

/** Decoded frames of each remote picture, read twice a second apart: how many grew. */
async function growingPictures(page: Page): Promise<number> {
  const before = (await received(page)).frames;
  await new Promise((r) => setTimeout(r, 1_500));
  const after = (await received(page)).frames;
  return after.filter((n, i) => n > (before[i] ?? 0)).length;
}

/** The video call of the group chat's bar, in its More menu. */
async function videoCallFromBar(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.more, exact: true }).last().click();
  await page.getByRole('menuitem', { name: en.videoCall }).click();
}

describe('a group video call', () => {
  it('decodes both others everywhere, forwards only sealed frames, waits for withheld keys and moves the keys on after a leave', async () => {
    const [at, bt, ct] = await threePeople([alice, bob, carol]);
    const a = await openGroupCallApp(browser, computer);
    const b = await openGroupCallApp(browser, phone);
    const c = await openGroupCallApp(browser, computer);
    apps.push(a, b, c);
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await signInWith(c, ct);
      await makeGroup(a, 'Crew', [bob, carol], [b, c]);

      // A starts a video call from the bar's menu; B and C accept.
      await videoCallFromBar(a.page);
      for (const app of [b, c]) {
        const ring = app.page.locator('[data-part="group-ring"]');
        await ring.getByRole('heading', { name: en.incomingGroupVideoCall }).waitFor({ timeout: 20_000 });
        expect(await ring.locator('[data-part="ring-starter"]').textContent()).toMatch(/started a video call$/);
        await press(app, ring.getByRole('button', { name: en.acceptCall }));
      }
      for (const app of [a, b, c]) {
        await waitFor(() => countOf(app.page), (text) => text === '3/5', 'three in the call', 30_000);
      }

      // Each decodes both others' pictures.
      for (const app of [a, b, c]) {
        await waitFor(() => growingPictures(app.page), (n) => n >= 2, 'two pictures decoding', 40_000);
      }
      await expectAccessible(a.page, { label: 'group video call' });
      await expectAccessible(b.page, { label: 'group video call on a phone' });

      // The unit forwards A's sound only as our sealed frames.
      const room = await roomOf('Crew', alice);
      const audioOfA = room.members
        .find((m) => m.userId === alice)!
        .producers.find((p) => p.kind === 'audio')!.producerId;
      const samples = await waitFor(() => samplesOf(audioOfA), (s) => s.length >= 20, 'forwarded samples');
      const trailers = samples.map(trailerOf);
      expect(trailers.filter((t) => t.ivLength !== 12 || t.keyIndex > 15)).toEqual([]);
      const indexBefore = trailers.at(-1)!.keyIndex;

      // C leaves and comes back with the others' keys withheld: no picture decodes until they come.
      await callLayer(c.page).getByRole('button', { name: en.end, exact: true }).click();
      await callLayer(c.page).waitFor({ state: 'detached', timeout: 15_000 });
      await hook('/__test/group-calls/keys', { userId: carol, hold: true });
      // The call button of a group whose call runs joins that call.
      await rowOf(c.page, 'Crew').click();
      await chatTitle(c.page, 'Crew').waitFor();
      await videoCallFromBar(c.page);
      await waitFor(() => countOf(c.page), (text) => text === '3/5', 'C back in the call', 30_000);
      await new Promise((r) => setTimeout(r, 4_000));
      expect(await growingPictures(c.page)).toBe(0);
      await hook('/__test/group-calls/keys', { userId: carol, hold: false });
      await waitFor(() => growingPictures(c.page), (n) => n >= 2, 'C decodes once the keys arrive', 30_000);

      // C leaves for good: A's frames go out under the next key index once the switch has passed.
      await callLayer(c.page).getByRole('button', { name: en.end, exact: true }).click();
      await waitFor(() => countOf(a.page), (text) => text === '2/5', 'two left', 20_000);
      await waitFor(
        async () => (await samplesOf(audioOfA)).map(trailerOf).at(-1)?.keyIndex,
        (index) => index !== undefined && index !== indexBefore,
        'the key index moves on',
        20_000,
      );
    } catch (error) {
      throw withConsoles(error, { a, b, c });
    }
  });
});
