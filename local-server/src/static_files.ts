import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Where the build lists the files named by their contents (written beside them, never served). */
const fixedFilesList = '.fixed_files.json';

/** A year: the longest lifetime caches honour; such a file never changes under its name. */
const keptForGood = 'public, max-age=31536000, immutable';

function fixedFilesOf(root: string): ReadonlySet<string> {
  try {
    const listed: unknown = JSON.parse(readFileSync(path.join(root, fixedFilesList), 'utf8'));
    return new Set(Array.isArray(listed) ? listed.filter((file): file is string => typeof file === 'string') : []);
  } catch {
    // A build from before the list, or none: every file is checked again on each load, as before.
    return new Set();
  }
}

/**
 * Serves the built app. A browser that accepts Brotli or gzip gets the copy the build compressed
 * (the first screen's scripts shrink about fourfold; nothing is compressed per request), and the
 * files named by their contents may be kept by browsers without asking again; everything else
 * (the page, the service worker, the manifest, files copied as they are) is checked on each load.
 */
export async function registerStaticFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = path.resolve(staticDir);
  const fixed = fixedFilesOf(root);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    // Nothing the app serves starts with a dot; the build's own notes (the list above) stay private.
    dotfiles: 'ignore',
    setHeaders: (reply: FastifyReply, file: string) => {
      const served = path.relative(root, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
      if (fixed.has(served)) reply.header('cache-control', keptForGood);
    },
  });
}
