import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildHostBundles, hostBundleBuild } from '../scripts/host-bundle.js';
import { makeTempDir } from './helpers/host.js';

/** An ES module import of a Node builtin, which makes Node build a facade for it. */
const BUILTIN_IMPORT =
  /(?:\bfrom|\bimport)\s*["'](node:[\w/]+|fs|path|url|os|module|process|child_process|events|http|crypto|util|assert|zlib|stream)["']/;

function builtinImportsIn(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .flatMap((file) => {
      const found = BUILTIN_IMPORT.exec(fs.readFileSync(path.join(folder, file), 'utf8'));
      return found ? [`${file}: ${found[0]}`] : [];
    });
}

/**
 * Each form of import the host's code uses, bundled as the host is. It prints whether each
 * import gave the builtin's own object, when pngjs was loaded, and what the router makes of a
 * route with a safe and one with an unsafe pattern.
 */
const IMPORT_FORMS = `
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import * as os from 'node:os';
import path from 'path';
import process from 'node:process';
import { strict as strictAssert } from 'node:assert';
import { createRequire } from 'node:module';
import pngjs from 'pngjs';
import FindMyWay from 'find-my-way';

const real = createRequire(import.meta.url);
const pngjsLoaded = () => Object.keys(real.cache).some((file) => file.includes('/pngjs/'));
const before = pngjsLoaded();
const image = Object.assign(new pngjs.PNG({ width: 1, height: 1 }), { data: Buffer.from([1, 2, 3, 4]) });
const decoded = pngjs.PNG.sync.read(pngjs.PNG.sync.write(image));
const router = FindMyWay();
router.on('GET', '/safe/:id(^\\\\d+$)', () => {});
let unsafeRoute = 'accepted';
try { router.on('GET', '/unsafe/:id(^(a+)+$)', () => {}); } catch (error) { unsafeRoute = error.message; }
console.log(JSON.stringify({
  defaultImport: fs === real('node:fs'),
  namedImport: spawn === real('node:child_process').spawn,
  namespaceImport: os.cpus === real('node:os').cpus && os.default === real('node:os'),
  bareName: path === real('node:path'),
  process: process === globalThis.process,
  namedObject: strictAssert === real('node:assert').strict,
  pngjsBeforeUse: before,
  pngjsAfterUse: pngjsLoaded(),
  pngRoundTrip: [...decoded.data],
  safeRoute: router.find('GET', '/safe/12') !== null && router.find('GET', '/safe/ab') === null,
  unsafeRoute,
}));
`;

describe("the host's bundle build", () => {
  it('reaches builtins through require with every import form; its stand-ins work as the libraries', async () => {
    const folder = makeTempDir();
    fs.writeFileSync(path.join(folder, 'forms.mjs'), IMPORT_FORMS);
    const outdir = path.join(folder, 'out');
    await build({
      ...hostBundleBuild,
      entryPoints: { forms: path.join(folder, 'forms.mjs') },
      outdir,
      // The fixture lies outside the project: it finds the project's libraries as the host does.
      nodePaths: [path.resolve('node_modules')],
      splitting: false,
      sourcemap: false,
    });
    expect(builtinImportsIn(outdir)).toEqual([]);

    const run = spawnSync(process.execPath, [path.join(outdir, 'forms.js')], {
      encoding: 'utf8',
      env: { ...process.env, NODE_PATH: path.resolve('node_modules') },
    });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({
      defaultImport: true,
      namedImport: true,
      namespaceImport: true,
      bareName: true,
      process: true,
      namedObject: true,
      pngjsBeforeUse: false,
      pngjsAfterUse: true,
      pngRoundTrip: [1, 2, 3, 4],
      // The router's pattern check, answered at build time for its own patterns, still refuses.
      safeRoute: true,
      unsafeRoute: "The regex '(^(a+)+$)' is not safe!",
    });
  });
});

/**
 * Stands in for Electron's module in plain Node: it gives each name that the importing file asks
 * of `electron` as an object that throws on first use, so that the desktop entry links, runs its
 * modules' top levels and stops at its first call into Electron.
 */
const ELECTRON_HOOKS = `
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
export async function resolve(specifier, context, next) {
  if (specifier !== 'electron') return next(specifier, context);
  const importer = fs.readFileSync(fileURLToPath(context.parentURL), 'utf8');
  const names = [...importer.matchAll(/import\\s*\\{([^}]*)\\}\\s*from\\s*"electron"/g)]
    .flatMap((found) => found[1].split(','))
    .map((name) => name.trim().split(/\\s+as\\s+/)[0]);
  return { url: 'electron-stand-in:?' + names.join(','), shortCircuit: true };
}
export async function load(url, context, next) {
  if (!url.startsWith('electron-stand-in:')) return next(url, context);
  const names = url.slice(url.indexOf('?') + 1).split(',').filter(Boolean);
  const stub = (name) =>
    'new Proxy(function () {}, { get: (_target, key) => { throw new Error("first call into Electron: ' +
    name + '." + String(key)); } })';
  const source = names.map((name) => 'export const ' + name + ' = ' + stub(name) + ';').join('\\n');
  return { format: 'module', source, shortCircuit: true };
}
`;

describe("the host's built programs", () => {
  let electronStandIn: string;
  beforeAll(async () => {
    await buildHostBundles();
    const folder = makeTempDir();
    fs.writeFileSync(path.join(folder, 'hooks.mjs'), ELECTRON_HOOKS);
    electronStandIn = path.join(folder, 'register.mjs');
    fs.writeFileSync(
      electronStandIn,
      `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(path.join(folder, 'hooks.mjs')).href)});\n`,
    );
  }, 120_000);

  it('hold no ES module import of a builtin', () => {
    expect(builtinImportsIn(path.resolve('out/chunks'))).toEqual([]);
    expect(
      ['out/bin/quillfen.js', 'out/main/index.js'].filter((file) =>
        BUILTIN_IMPORT.test(fs.readFileSync(file, 'utf8')),
      ),
    ).toEqual([]);
  });

  it.each([
    {
      program: 'the runner, asked for its usage',
      args: ['out/bin/quillfen.js', '--help'],
      expected: { status: 0, stdout: /^Usage: quillfen headless --app DIR/, stderr: /^$/ },
    },
    {
      program: 'the desktop entry, up to its first call into Electron',
      args: ['--import', '<electron stand-in>', 'out/main/index.js'],
      expected: {
        status: 1,
        stdout: /^$/,
        stderr: /^Error: first call into Electron: \w+\.\w+$/m,
      },
    },
  ])('load and run: $program', ({ args, expected }) => {
    const run = spawnSync(
      process.execPath,
      args.map((arg) => (arg === '<electron stand-in>' ? electronStandIn : arg)),
      { encoding: 'utf8' },
    );
    expect(run.stderr).toMatch(expected.stderr);
    expect(run.stderr).not.toMatch(/SyntaxError|ReferenceError|does not provide an export/);
    expect(run.stdout).toMatch(expected.stdout);
    expect(run.status).toBe(expected.status);
  });
});
