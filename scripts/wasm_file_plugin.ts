/**
 * The language identifier's package carries its WebAssembly inside its runtime as a `data:`
 * address, which the runtime then fetches: the page's policy lets connections go only to the app's
 * own origin, so the fetch was refused and no language was ever told. The build takes the binary
 * out as a file of its own, served with the app's other files, and points the runtime at it.
 */
import type { Plugin } from 'vite';

const runtimeFile = /[\\/]cld3-asm[\\/]dist[\\/]esm[\\/]lib[\\/](node|browser)[\\/]cld3\.js$/;
const inlined = /var wasmBinaryFile="data:application\/octet-stream;base64,([A-Za-z0-9+/=]+)";/;
// The runtime resolves a file name against its script's folder; the build gives a whole address.
const located = 'if(!isDataURI(wasmBinaryFile)){wasmBinaryFile=locateFile(wasmBinaryFile)}';

export function wasmFilePlugin(): Plugin {
  return {
    name: 'zemro-wasm-file',
    apply: 'build',
    transform(code, id) {
      if (!runtimeFile.test(id)) return null;
      const found = inlined.exec(code);
      if (found === null || !code.includes(located)) {
        this.error(`The identifier's runtime (${id}) no longer has the inlined binary this build takes out.`);
      }
      const reference = this.emitFile({
        type: 'asset',
        name: 'cld3.wasm',
        source: Buffer.from(found[1]!, 'base64'),
      });
      const replaced = code
        .replace(found[0], `var wasmBinaryFile=import.meta.ROLLUP_FILE_URL_${reference};`)
        .replace(located, '');
      return { code: replaced, map: null };
    },
  };
}
