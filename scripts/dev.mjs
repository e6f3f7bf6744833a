// The app with hot reload: the local server for the API in a process of its own, and Vite for
// the pages in this one. The address printed last is Vite's, the one that serves the app.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

const port = process.env.ZEMRO_PORT ?? '8787';
const localServer = `http://127.0.0.1:${port}`;

// With a channel to its parent, the server stops when this process goes, however it goes.
const server = spawn(process.execPath, ['--import', 'tsx', 'local-server/src/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { ...process.env, ZEMRO_PORT: port, ZEMRO_STATIC_DIR: '' },
});

// The Vite config reads where the API is; development builds may trust the local log's key on
// first use, production builds refuse to.
process.env.ZEMRO_DEV_SERVER = localServer;
process.env.VITE_ZEMRO_KT_TRUST_ON_FIRST_USE = '1';

let vite;
let stopping = false;
const stop = async (code) => {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
  await vite?.close();
  if (process.connected) process.disconnect();
};
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
// Started by a program that keeps a channel to it (the journeys): stop when that program goes.
process.on('disconnect', () => void stop(0));
server.on('exit', (code) => void stop(code ?? 1));

/** Resolves once something accepts connections on the port, or rejects when `stop` began. */
async function listening(onPort) {
  for (;;) {
    if (stopping) throw new Error('stopped');
    const up = await new Promise((resolve) => {
      const socket = connect(Number(onPort), '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

try {
  vite = await createServer({ configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)) });
  await vite.listen();
  if (stopping) await vite.close();
  await listening(port);
  const [address] = vite.resolvedUrls?.local ?? [];
  console.log(`ZemroChat is running (hot reload): open ${address}`);
} catch (error) {
  if (!stopping) {
    console.error(error);
    await stop(1);
  }
}
