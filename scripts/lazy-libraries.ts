import type { Plugin } from 'esbuild';

/**
 * Libraries that a start does not call: the store library imports some at its top though the
 * host gives its stores no schema (ajv validates schemas) and no migrations (semver orders
 * them); pngjs draws and reads images, which nothing on the way to booted waits for. In the
 * host's bundle they are stand-ins that load the real library on first use, so a start does
 * not compile them.
 */
const STAND_INS: Record<string, string> = {
  'ajv/dist/2020.js': `export function Ajv2020(options) { return new (load('ajv/dist/2020.js').Ajv2020)(options); }`,
  'ajv-formats': `export default { default: (ajv, options) => load('ajv-formats').default(ajv, options) };`,
  semver: `export default new Proxy({}, { get: (_target, name) => load('semver')[name] });`,
  pngjs: `export default { get PNG() { return load('pngjs').PNG; } };`,
};

export const lazyLibraries: Plugin = {
  name: 'lazy-libraries',
  setup(build) {
    const filter = new RegExp(`^(${Object.keys(STAND_INS).join('|').replace(/[./]/g, '\\$&')})$`);
    build.onResolve({ filter }, (args) => ({
      path: args.path,
      namespace: 'lazy-library',
      pluginData: args.resolveDir,
    }));
    build.onLoad({ filter: /.*/, namespace: 'lazy-library' }, (args) => ({
      contents:
        `import { createRequire } from 'node:module';\n` +
        `const load = createRequire(import.meta.url);\n${STAND_INS[args.path]}`,
      loader: 'js',
    }));
  },
};
