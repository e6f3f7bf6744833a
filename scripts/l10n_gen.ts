/**
 * `npm run l10n`: generates app/src/core/l10n/gen/ (git-ignored) from the catalogue sources in
 * app/src/core/l10n/arb/, and finds which texts are the first screen's in the files that
 * app/src/main.tsx reaches; install, build, development and the tests run it first. With --check
 * it writes nothing and fails when two runs of the generator differ or the folder differs from
 * what the sources give.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from './l10n/generate';
import { keepsLoadTimeCode } from './module_side_effects';
import { catalogueLanguages } from './l10n/languages';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const l10nDir = join(root, 'app', 'src', 'core', 'l10n');

process.exitCode = run(
  process.argv.slice(2),
  {
    arbDir: join(l10nDir, 'arb'),
    outDir: join(l10nDir, 'gen'),
    runtimeDir: l10nDir,
    templateCode: 'en',
    languages: catalogueLanguages,
    firstScreenEntry: join(root, 'app', 'src', 'main.tsx'),
    keepsLoadTimeCode,
  },
  (line) => console.log(line),
);
