import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServerOptions {
  /** Response headers for every file (a security policy, isolation headers). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Answer unknown paths with the page itself, as an app that routes on the client wants. */
  readonly fallbackToIndex?: boolean;
}

export interface StaticServer {
  readonly server: Server;
  /** The origin followed by "/". */
  readonly url: string;
}

/** A built folder on a free loopback port, for benchmarks and probe pages outside the local server. */
export function serveStatic(dist: string, options: StaticServerOptions = {}): Promise<StaticServer> {
  const root = path.resolve(dist);
  const index = path.join(root, 'index.html');
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    let file = path.join(root, urlPath === '/' ? 'index.html' : urlPath);
    const found = file.startsWith(root + path.sep) && existsSync(file) && statSync(file).isFile();
    if (!found) {
      if (!options.fallbackToIndex || !existsSync(index)) {
        res.statusCode = 404;
        res.end();
        return;
      }
      file = index;
    }
    res.setHeader('Content-Type', types[path.extname(file)] ?? 'application/octet-stream');
    for (const [name, value] of Object.entries(options.headers ?? {})) res.setHeader(name, value);
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}
