import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'esbuild';

/** The modules that `file` imports for their values (not for types alone). */
function staticImports(file: string): string[] {
  const source = fs.readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of source.matchAll(/^import\s+(?!type\s)(?:[^;']*?\sfrom\s+)?'([^']+)';/gms)) {
    found.push(match[1]!);
  }
  return found;
}

/**
 * Keeps the modules that a program's start module loads in one chunk. esbuild gives every set
 * of entry points that reach a module a chunk of its own, and the code that a start loads is
 * reached by the start and by various of the chunks it loads later, so a start would load a
 * dozen files, each of which costs time of its own. Each of those later chunks is made to
 * import the start's modules too (already loaded when it comes), so that they all share one set.
 */
export function startInOneChunk(startModule: string): Plugin {
  return {
    name: 'start-in-one-chunk',
    setup(build) {
      build.onResolve({ filter: /^\./ }, async (args) => {
        if (args.kind !== 'dynamic-import' || args.namespace !== 'file') return undefined;
        if (args.importer.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const resolved = await build.resolve(args.path, {
          kind: 'import-statement',
          resolveDir: args.resolveDir,
        });
        if (resolved.errors.length > 0 || resolved.path === startModule) return undefined;
        return { path: resolved.path, namespace: 'with-start' };
      });
      build.onLoad({ filter: /.*/, namespace: 'with-start' }, (args) => ({
        contents: `import 'start-modules:';\nexport * from ${JSON.stringify(args.path)};\n`,
        resolveDir: path.dirname(args.path),
        loader: 'js',
      }));
      build.onResolve({ filter: /^start-modules:$/ }, () => ({
        path: startModule,
        namespace: 'start-modules',
      }));
      build.onLoad({ filter: /.*/, namespace: 'start-modules' }, (args) => ({
        contents: staticImports(args.path)
          .map((specifier) => `import ${JSON.stringify(specifier)};`)
          .join('\n'),
        resolveDir: path.dirname(args.path),
        loader: 'js',
      }));
    },
  };
}
