// The app with hot reload: the local server for the API and Vite for the pages, side by side.
import { spawn } from 'node:child_process';

const port = process.env.ZEMRO_PORT ?? '8787';
const children = [
  spawn('node', ['--import', 'tsx', 'local-server/src/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, ZEMRO_PORT: port, ZEMRO_STATIC_DIR: '' },
  }),
  spawn('npx', ['vite', '--config', 'app/vite.config.ts'], {
    stdio: 'inherit',
    // Development builds may trust the local log's key on first use; production builds refuse to.
    env: { ...process.env, ZEMRO_DEV_SERVER: `http://127.0.0.1:${port}`, VITE_ZEMRO_KT_TRUST_ON_FIRST_USE: '1' },
  }),
];

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children)
  child.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
