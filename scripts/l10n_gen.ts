/**
 * `npm run l10n`: generates app/src/core/l10n/gen/ from the catalogue sources in
 * app/src/core/l10n/arb/. With --check it writes nothing and fails when the generated files
 * differ from what the sources give.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from './l10n/generate';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const l10nDir = join(root, 'app', 'src', 'core', 'l10n');

/** The app's languages, in catalogue order. */
const languages = [
  'ar',
  'bn',
  'de',
  'dz',
  'en',
  'es',
  'fa',
  'fr',
  'hi',
  'id',
  'it',
  'ja',
  'ko',
  'ms',
  'ne',
  'nl',
  'pl',
  'pt',
  'ru',
  'sw',
  'th',
  'tr',
  'uk',
  'ur',
  'uz',
  'vi',
  'zh',
];

process.exitCode = run(
  process.argv.slice(2),
  {
    arbDir: join(l10nDir, 'arb'),
    outDir: join(l10nDir, 'gen'),
    runtimeDir: l10nDir,
    templateCode: 'en',
    languages,
  },
  (line) => console.log(line),
);
