// A build step: index.html names the code of the first screens with <link rel="modulepreload">, so the
// browser fetches it beside the entry chunk instead of a round trip after it (when start-up opens the
// screen and only then asks for its chunks). It names the chunks of the given modules and everything
// they import statically, leaving out what the entry already holds.
import path from 'node:path';

import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  moduleIds: string[];
}

export function preloadFirstScreen(appRoot: string, modules: readonly string[]): Plugin {
  const wanted = modules.map((m) => path.resolve(appRoot, m));
  let base = '/';
  return {
    name: 'zabbo-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return undefined;
        const chunks = Object.values(bundle).filter((c): c is typeof c & ChunkLike => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const inEntry = new Set<string>();
        const mark = (name: string, into: Set<string>) => {
          if (into.has(name)) return;
          into.add(name);
          for (const next of byName.get(name)?.imports ?? []) mark(next, into);
        };
        for (const entry of chunks.filter((c) => c.isEntry)) mark(entry.fileName, inEntry);
        const preload = new Set<string>();
        for (const id of wanted) {
          const chunk = chunks.find((c) => c.facadeModuleId === id || c.moduleIds.includes(id));
          if (!chunk || chunk.isEntry)
            throw new Error(`No chunk beside the entry holds ${id}: it cannot be preloaded.`);
          mark(chunk.fileName, preload);
        }
        return [...preload]
          .filter((name) => !inEntry.has(name))
          .map((name) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${name}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
