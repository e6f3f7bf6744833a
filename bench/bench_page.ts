/**
 * How the benchmarks build a reference page of their own: with Vite, beside the test app into its
 * served folder, so that it is fetched from the same origin and server as the app.
 */
import path from 'node:path';
import { build } from 'vite';
import { compressBuilt } from '../scripts/compress_plugin';

export interface BenchPage {
  /** The page's source folder (its index.html and what that loads). */
  readonly root: string;
  /** Where the page is served under the app's origin, with a "/" at each end. */
  readonly at: string;
  /**
   * Whether the page's files get the compressed copies the app's build writes, so the server
   * sends them as it sends the app's: a page whose load time is set against the app's needs them.
   */
  readonly compressed?: boolean;
}

/** Builds the page into the app's served folder. */
export async function buildBenchPage(staticDir: string, page: BenchPage): Promise<void> {
  const outDir = path.join(staticDir, ...page.at.split('/').filter(Boolean));
  await build({
    configFile: false,
    root: page.root,
    base: page.at,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2023', sourcemap: false },
    worker: { format: 'es' },
  });
  // No file of it is named to be kept for good: the server lists those at its start, before this.
  if (page.compressed === true) await compressBuilt(outDir, new Map(), { hashedName: () => false });
}
