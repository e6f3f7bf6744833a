import type { Plugin } from 'vite';

/**
 * Puts an entry of the build in its own script ahead of a page's own one. The page's own script
 * runs only once every file it imports has come and compiled; a small entry named first is run
 * as soon as it alone is in, so what it starts (a worker, a fetch) begins that much earlier. The
 * two share the modules they both import, so the page's script finds what the first one started.
 */
export function firstScriptPlugin(options: { readonly page: string; readonly entry: string }): Plugin {
  return {
    name: 'zemro-first-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.path !== `/${options.page}`) return undefined;
        const chunk = Object.values(context.bundle ?? {}).find(
          (item) => item.type === 'chunk' && item.isEntry && item.name === options.entry,
        );
        if (chunk === undefined || chunk.type !== 'chunk')
          throw new Error(`the build has no entry named ${options.entry}`);
        const pageScript = html.indexOf('<script type="module"');
        if (pageScript < 0) throw new Error(`${options.page} has no script of its own`);
        // Its imports are asked for beside it, not once it has come; it runs ahead of the page's
        // script, which module scripts otherwise keep in the order they are listed.
        const tags = [
          `<script type="module" crossorigin src="/${chunk.fileName}"></script>`,
          ...chunk.imports.map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
        ];
        return `${html.slice(0, pageScript)}${tags.join('\n    ')}\n    ${html.slice(pageScript)}`;
      },
    },
  };
}
