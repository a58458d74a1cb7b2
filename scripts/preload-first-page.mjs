// The route shown first is a lazy page like every other, so its script would only be asked for once
// the entry has run and the router has matched. This adds it, and the chunks it imports, to the
// built index.html as module preloads, so the browser fetches and compiles them while the entry runs.

/** @param {string} source the first page's module, as the end of its path ("chat/page/ChatPage.tsx") */
export function preloadFirstPage(source) {
  return {
    name: 'tovra-preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const page = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(source));
        if (!page) return html;
        const files = new Set();
        const add = (chunk) => {
          if (!chunk || files.has(chunk.fileName) || chunk.isEntry) return;
          files.add(chunk.fileName);
          for (const name of chunk.imports) add(ctx.bundle[name]);
        };
        add(page);
        const already = new Set([...html.matchAll(/href="\.\/([^"]+)"/g)].map((m) => m[1]));
        return {
          html,
          tags: [...files].filter((f) => !already.has(f)).map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' })),
        };
      },
    },
  };
}
