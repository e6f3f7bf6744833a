// `npm run bench -- groups`: the group pipeline against the bare crypto core (measure.ts). The
// group services reach the messaging feature through its entry, which also lists its screens:
// their style sheets load as empty modules here, where nothing is drawn.
import { register } from 'node:module';

const stylesAsNothing = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: 'export default {};', shortCircuit: true };
  return next(url, context);
}`;

export default async function run(args: readonly string[]): Promise<void> {
  register(`data:text/javascript,${encodeURIComponent(stylesAsNothing)}`);
  const measure = (await import('./measure')) as { default: (args: readonly string[]) => Promise<void> };
  await measure.default(args);
}
