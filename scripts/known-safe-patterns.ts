import { createRequire } from 'node:module';
import type { Plugin } from 'esbuild';

const requireHere = createRequire(import.meta.url);

/**
 * The patterns of its own that find-my-way, the control API's router, has safe-regex2 check
 * each time it loads: a regular-expression parser loaded and run at every start, for the same
 * answer each time.
 */
const ROUTER_PATTERNS = [/(\/:[^/()]*?)\?(\/?)/, /[.*+?^${}()|[\]\\]/g, /\/\/+/g];

/**
 * The stand-in for safe-regex2 in the host's bundle: it answers for ROUTER_PATTERNS, which
 * the installed safe-regex2 has found safe at build time, and hands every other question (a
 * route with a pattern of its own, or patterns of a later find-my-way) to the real library,
 * loaded on that first question.
 */
function standIn(): string {
  const isRegexSafe = createRequire(requireHere.resolve('find-my-way'))('safe-regex2') as (
    pattern: RegExp,
  ) => boolean;
  const unsafe = ROUTER_PATTERNS.filter((pattern) => !isRegexSafe(pattern));
  if (unsafe.length > 0) throw new Error(`safe-regex2 finds ${unsafe.join(', ')} unsafe`);
  return [
    `const known = new Set(${JSON.stringify(ROUTER_PATTERNS.map(String))});`,
    'let real;',
    'module.exports = function isRegexSafe(pattern, options) {',
    '  if (options === undefined && pattern instanceof RegExp && known.has(String(pattern))) return true;',
    "  return (real ??= require('safe-regex2/index.js'))(pattern, options);",
    '};',
  ].join('\n');
}

export const knownSafePatterns: Plugin = {
  name: 'known-safe-patterns',
  setup(build) {
    build.onResolve({ filter: /^safe-regex2$/ }, (args) => ({
      path: 'safe-regex2',
      namespace: 'known-safe-patterns',
      pluginData: args.resolveDir,
    }));
    build.onLoad({ filter: /.*/, namespace: 'known-safe-patterns' }, (args) => ({
      contents: standIn(),
      resolveDir: args.pluginData as string,
      loader: 'js',
    }));
  },
};
