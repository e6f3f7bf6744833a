/**
 * The memory benchmark's physical reference (`minimal/`): built beside the test app into its
 * served folder, so that it is fetched from the same origin and server as the app, with nothing
 * of the app's but the libraries it cannot do without.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBenchPage } from '../bench_page';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where the page is served under the app's origin. */
export const minimalPagePath = '/__bench/minimal/';

/** Builds the page into the app's served folder. */
export async function buildMinimalPage(staticDir: string): Promise<void> {
  await buildBenchPage(staticDir, { root: path.join(here, 'minimal'), at: minimalPagePath });
}

/** The page's address for a run: the same chats and messages as the app's, and a store of its size. */
export function minimalPageAddress(
  origin: string,
  figures: { stamp: string; chats: number; perChat: number; storeBytes: number },
): string {
  const query = new URLSearchParams({
    stamp: figures.stamp,
    chats: String(figures.chats),
    perChat: String(figures.perChat),
    storeBytes: String(figures.storeBytes),
  });
  return `${origin}${minimalPagePath}index.html?${query}`;
}
