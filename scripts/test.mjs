// Every check of the project, in the order that fails fastest.
import { spawnSync } from 'node:child_process';

const steps = [
  // The catalogue code is not kept in git: generate it from the sources, then check in another
  // process that the generator gives the same code again.
  ['catalogue generated', 'node', ['--import', 'tsx', 'scripts/l10n_gen.ts']],
  ['catalogue reproducible', 'node', ['--import', 'tsx', 'scripts/l10n_gen.ts', '--check']],
  ['catalogue lint', 'node', ['--import', 'tsx', 'scripts/l10n_lint.ts']],
  // Unit tests and journeys launch browsers from many processes at once: unpack it once first.
  ['browser unpacked', 'node', ['--import', 'tsx', 'scripts/browser/unpack_chromium.ts']],
  ['typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['unit and component tests', 'npx', ['vitest', 'run', '--project', 'node', '--project', 'dom']],
  ['browser journeys', 'bash', ['scripts/e2e.sh']],
];

const results = [];
let failed = false;
for (const [name, command, args] of steps) {
  const started = Date.now();
  console.log(`\n▶ ${name}`);
  const run = spawnSync(command, args, { stdio: 'inherit' });
  const ok = run.status === 0;
  results.push(`${ok ? '✓' : '✗'} ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (!ok) {
    failed = true;
    break;
  }
}
console.log(`\n${results.join('\n')}`);
console.log(failed ? '\nnpm test: FAILED' : '\nnpm test: all checks passed');
process.exit(failed ? 1 : 0);
