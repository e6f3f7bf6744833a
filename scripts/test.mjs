// Every check of the project, in the order that fails fastest.
import { spawn } from 'node:child_process';

const steps = [
  // The catalogue code is not kept in git: generate it from the sources, then check in another
  // process that the generator gives the same code again.
  ['catalogue generated', 'node', ['--import', 'tsx', 'scripts/l10n_gen.ts']],
  ['catalogue reproducible', 'node', ['--import', 'tsx', 'scripts/l10n_gen.ts', '--check']],
  ['catalogue lint', 'node', ['--import', 'tsx', 'scripts/l10n_lint.ts']],
  // Unit tests and journeys launch browsers from many processes at once: unpack it once first.
  ['browser unpacked', 'node', ['--import', 'tsx', 'scripts/browser/unpack_chromium.ts']],
  // Each of the two keeps one core busy and reads the sources only: they go side by side.
  [
    ['typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']],
    ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ],
  ['unit and component tests', 'npx', ['vitest', 'run', '--project', 'node', '--project', 'dom']],
  // The benchmarks' short forms only check that each still runs: they go beside the journeys, two
  // at a time, so the suite is not longer by their sum.
  [
    ['browser journeys', 'bash', ['scripts/e2e.sh']],
    ['benchmarks, short form', 'node', ['--import', 'tsx', 'scripts/bench_short.ts'], { ZEMRO_BENCH_SHORT_WORKERS: '2' }],
  ],
];

function run([name, command, args, env = {}]) {
  const started = Date.now();
  console.log(`\n▶ ${name}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('close', (code) => {
      const ok = code === 0;
      resolve({ ok, line: `${ok ? '✓' : '✗'} ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)` });
    });
  });
}

const results = [];
let failed = false;
for (const step of steps) {
  const together = Array.isArray(step[0]) ? step : [step];
  const outcomes = await Promise.all(together.map(run));
  results.push(...outcomes.map((outcome) => outcome.line));
  if (outcomes.some((outcome) => !outcome.ok)) {
    failed = true;
    break;
  }
}
console.log(`\n${results.join('\n')}`);
console.log(failed ? '\nnpm test: FAILED' : '\nnpm test: all checks passed');
process.exit(failed ? 1 : 0);
