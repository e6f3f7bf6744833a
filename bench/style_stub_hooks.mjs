// Benchmarks drive the app's services under Node, and some services sit in a feature beside its
// screens: their style sheets (CSS modules) load as empty class maps, as the unit tests see them.
export async function load(url, context, nextLoad) {
  if (/\.css(?:$|\?)/.test(url)) {
    return { format: 'module', source: 'export default {};', shortCircuit: true };
  }
  return nextLoad(url, context);
}
