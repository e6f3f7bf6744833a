import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * A step on the output folder once the production build has closed it, after every earlier
 * plugin's own closing steps, one at a time in the order the plugins are listed.
 */
export function afterBuildPlugin(name: string, step: (outDir: string) => void | Promise<void>): Plugin {
  let outDir = '';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await step(outDir);
      },
    },
  };
}
