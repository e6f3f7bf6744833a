// Every benchmark once in its short form, a few at a time: a benchmark that no longer starts or
// breaks on its own path fails the checks, instead of being found broken when someone needs it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(repo, 'bench');
const names = readdirSync(benchDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(path.join(benchDir, entry.name, 'index.ts')))
  .map((entry) => entry.name)
  .sort();
const parallel = Number(process.env.ZEMRO_BENCH_SHORT_WORKERS ?? 4);
const limitMs = 300_000;

interface Outcome {
  readonly name: string;
  readonly ok: boolean;
  readonly ms: number;
  readonly tail: string;
}

function runOne(name: string): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/run.ts', name, '--short'], {
      cwd: repo,
      env: { ...process.env, ZEMRO_BENCH_SHORT: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    const keep = (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // The whole group: a benchmark's browsers and servers go with it.
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, limitMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      const tail = timedOut ? `${out}\n(stopped after ${limitMs / 1000} s)` : out;
      resolve({ name, ok: code === 0 && !timedOut, ms: Date.now() - started, tail });
    });
  });
}

const queue = [...names];
const outcomes: Outcome[] = [];
await Promise.all(
  Array.from({ length: Math.min(parallel, queue.length) }, async () => {
    for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
      let outcome = await runOne(name);
      // A benchmark that fails once on a loaded machine runs once more, as a journey does; its
      // first failure stays printed, so a flaky path is still seen.
      if (!outcome.ok) {
        console.log(`✗ bench ${name} (${(outcome.ms / 1000).toFixed(1)} s), once more:`);
        console.log(outcome.tail.replace(/^/gm, '    '));
        outcome = await runOne(name);
      }
      outcomes.push(outcome);
      console.log(`${outcome.ok ? '✓' : '✗'} bench ${name} (${(outcome.ms / 1000).toFixed(1)} s)`);
      if (!outcome.ok) console.log(outcome.tail.replace(/^/gm, '    '));
    }
  }),
);
const failed = outcomes.filter((outcome) => !outcome.ok);
console.log(`${outcomes.length - failed.length} of ${outcomes.length} benchmarks ran in their short form.`);
process.exit(failed.length === 0 ? 0 : 1);
