import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { person, phone, runTag, signInWith } from './group_steps';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';
import { api, channelOf } from './channel_steps';

/**
 * The local server's stand-in for the ads website, as a new user meets it: the site on a computer
 * shows its sign-in QR code, the phone's camera reads it from that screen and the phone allows the
 * sign-in, the site goes on by itself, the account starts a campaign there for its own channel,
 * and the sponsored message then shows in a channel the user reads.
 */

let browser: Browser;
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * What a camera pointed at the element sees: its screenshot, greyed, in the middle of a 640 × 480
 * video file the browser plays as its camera.
 */
async function cameraFileOf(page: Page, selector: string): Promise<string> {
  const shot = (await page.locator(selector).screenshot()).toString('base64');
  const decoder = await page.context().newPage();
  const { width, height, grey } = await decoder.evaluate(async (png) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const draw = canvas.getContext('2d')!;
    draw.drawImage(bitmap, 0, 0);
    const { data } = draw.getImageData(0, 0, bitmap.width, bitmap.height);
    const out: number[] = [];
    for (let i = 0; i < data.length; i += 4)
      out.push(Math.round((data[i]! + data[i + 1]! + data[i + 2]!) / 3));
    return { width: bitmap.width, height: bitmap.height, grey: out };
  }, shot);
  await decoder.close();
  const [frameWidth, frameHeight] = [640, 480];
  const y = new Uint8Array(frameWidth * frameHeight).fill(235);
  const left = Math.floor((frameWidth - width) / 2);
  const top = Math.floor((frameHeight - height) / 2);
  for (let r = 0; r < Math.min(height, frameHeight); r++)
    for (let c = 0; c < Math.min(width, frameWidth); c++)
      y[(top + r) * frameWidth + left + c] = grey[r * width + c]!;
  const chroma = new Uint8Array((frameWidth / 2) * (frameHeight / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${frameWidth} H${frameHeight} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-ads-site-'));
  folders.push(folder);
  const file = path.join(folder, 'screen.y4m');
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
  return file;
}

describe('the stand-in ads website', () => {
  it('signs a new user in by the QR code the phone scans off its page, starts a campaign, and the ad shows in a channel', async () => {
    const tag = runTag();
    const digits = String(Date.now()).slice(-7);
    const alice = `alice-site-${tag}`;
    const token = await person(alice, `+44781${digits}`);
    // Seven days pass: a new account may use the ads website only then.
    await api(undefined, 'POST', '/__test/ads/age', { userId: alice, days: 8 });
    const promoted = `Alice's Notes ${tag}`;
    await channelOf(token, promoted, 'A channel of the ads website journey');
    const carol = `carol-site-${tag}`;
    const carolToken = await person(carol, `+44782${digits}`);
    const host = await channelOf(carolToken, `Reads ${tag}`, 'A channel of the ads website journey');
    await api(token, 'POST', `/api/channels/${host}/join`);
    await api(undefined, 'POST', '/__test/channels/post', {
      channelId: host,
      userId: carol,
      content: `first post ${tag}`,
      at: Date.now() - 60_000,
    });

    const computer = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 900 } });
    const site = await computer.newPage();
    let camera: Browser | undefined;
    let a: AppPage | undefined;
    try {
      await site.goto('/ads-site');
      await site.getByRole('heading', { name: 'Sign in to ZemroChat Ads' }).waitFor();
      const video = await cameraFileOf(site, '[data-testid="ads-site-qr"] svg');
      camera = await launchBrowser([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ]);
      a = await openApp(camera, '/', phone);
      await a.context.grantPermissions(['camera']);
      await signInWith(a, token);

      // The phone scans the code off the computer's screen and allows the sign-in.
      await a.page.getByRole('button', { name: 'More options' }).click();
      await a.page.getByRole('menuitem', { name: 'Settings' }).click();
      await a.page
        .getByRole('button', { name: /ZemroChat Ads/ })
        .first()
        .click();
      await a.page.getByRole('heading', { name: 'ZemroChat Ads', exact: true }).waitFor();
      await a.page.getByRole('button', { name: /Scan QR code/ }).click();
      await a.page.getByText('Sign in to ZemroChat Ads?').waitFor({ timeout: 30_000 });
      await a.page.getByText(/Chrome on Linux/).waitFor();
      await a.page.getByRole('button', { name: 'Allow' }).click();
      await a.page.getByText("You're signed in! 🎉").waitFor();
      await a.page.getByRole('button', { name: 'Done' }).click();

      // The site goes on by itself, signed in to the account that allowed it.
      await site.getByText(`Signed in as @${alice}.`).waitFor({ timeout: 20_000 });
      await site.getByLabel('Channel to promote').selectOption({ label: promoted });
      await site.getByLabel('Ad text').fill(`Notes worth reading ${tag}`);
      await site.getByLabel('Advertiser, as "About this ad" names it').fill('Alice Ltd');
      await site.getByLabel('Price per view, in US dollars').fill('1.25');
      await site.getByRole('button', { name: 'Start campaign' }).click();
      await site.getByText('Your campaign is running.').waitFor();
      await site.getByText(`Notes worth reading ${tag}`).waitFor();

      // The ad runs: it shows at the bottom of a channel the user reads.
      await a.page.goto('/');
      await a.page.getByRole('tab', { name: 'Channels', exact: true }).click({ timeout: 30_000 });
      await a.page.getByTestId(`channel-row-${host}`).getByRole('button').first().click();
      await a.page.getByTestId('channel-screen').waitFor({ timeout: 30_000 });
      const card = a.page.getByTestId('sponsored-card');
      await card.getByText(`Notes worth reading ${tag}`).waitFor({ timeout: 20_000 });
    } catch (error) {
      throw withConsoles(error, a === undefined ? {} : { a });
    } finally {
      await a?.context.close();
      await camera?.close();
      await computer.close();
    }
  }, 180_000);
});
