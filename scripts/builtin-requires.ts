import { builtinModules, createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'esbuild';

const BARE_BUILTINS = new Set(builtinModules);
const requireBuiltin = createRequire(import.meta.url);

/** `node:fs` for both `fs` and `node:fs`, so that the two spellings share one stand-in. */
function builtinName(specifier: string): string | undefined {
  if (specifier.startsWith('node:')) return specifier;
  return BARE_BUILTINS.has(specifier) ? `node:${specifier}` : undefined;
}

/**
 * The stand-in for builtin `name`: its module object as the default export, and each of its
 * exports as a named one, read from that object. A named export that the importer does not
 * import is dropped (its read is marked pure), so only the names in use are read, each once.
 */
export function builtinStandIn(name: string): string {
  const names = Object.keys(requireBuiltin(name) as object);
  return [
    `const builtin = require(${JSON.stringify(name)});`,
    'export default builtin;',
    // Through local names: an export may be named by a reserved word.
    ...names.map((key, index) => {
      const local = /^[\w$]+$/.test(key) ? `$${key}` : `$${index}_`;
      return (
        `const ${local} = /* @__PURE__ */ (() => builtin[${JSON.stringify(key)}])();\n` +
        `export { ${local} as ${JSON.stringify(key)} };`
      );
    }),
  ].join('\n');
}

/**
 * Loads Node's built-in modules through `require` where the bundled code imports them. An
 * `import` of a builtin makes Node build an ES module facade for it, copying each of its exports
 * (for `node:process`, reading every property of `process`), which costs milliseconds at every
 * start; `require` hands over the module object itself. Each importing module gets a stand-in
 * of its own (see builtinStandIn): one shared by several would be a module that esbuild puts in
 * a chunk of its own, a file more for a start to load. Dynamic imports and `require` calls of
 * builtins stay as they are.
 */
export const builtinRequires: Plugin = {
  name: 'builtin-requires',
  setup(build) {
    const workingDir = build.initialOptions.absWorkingDir ?? process.cwd();
    build.onResolve({ filter: /^[a-z_:][a-z0-9_/:]*$/ }, (args) => {
      const name = builtinName(args.path);
      if (name === undefined) return undefined;
      if (args.kind !== 'import-statement') return { path: args.path, external: true };
      // Named by the importer too, which makes it a module of that importer's alone.
      const importer = path.relative(workingDir, args.importer).split(path.sep).join('/');
      return { path: `${name} for ${importer}`, namespace: 'builtin-require' };
    });
    build.onLoad({ filter: /.*/, namespace: 'builtin-require' }, (args) => ({
      contents: builtinStandIn(args.path.split(' ')[0]!),
      loader: 'js',
    }));
  },
};
