// The parts of the language identifier's package that its own loader puts together, for the
// bundled app (see cld3_identifier.ts). Typed as far as they are used.
declare module 'cld3-asm/dist/esm/lib/node/cld3.js' {
  const runtime: unknown;
  export default runtime;
}

declare module 'cld3-asm/dist/esm/cldLoader.js' {
  import type { CldFactory } from 'cld3-asm';
  export const cldLoader: (asmModule: unknown) => CldFactory;
}
