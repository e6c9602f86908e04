import { describe, expect, it } from 'vitest';
import {
  resolveWindowsCommand,
  windowsLaunch,
  type WindowsSearch,
} from '../src/server/windowsCommand.js';

// Windows cannot run here: the rules are checked on a made-up machine, its files matched
// without regard to case as NTFS does.
const FILES = [
  'C:\\Program Files\\nodejs\\node.exe',
  'C:\\Program Files\\nodejs\\npm.cmd',
  'C:\\tools\\composer.bat',
  'C:\\tools\\deploy.js',
  'C:\\Windows\\System32\\cmd.exe',
  'C:\\app\\local.cmd',
  'C:\\app\\vendor\\bin\\phpunit.BAT',
];

function machine(env: Record<string, string | undefined> = {}): WindowsSearch {
  const files = new Set(FILES.map((file) => file.toLowerCase()));
  return {
    env: {
      Path: 'C:\\Program Files\\nodejs;"C:\\tools";C:\\Windows\\System32',
      PATHEXT: '.COM;.EXE;.BAT;.CMD',
      ComSpec: 'C:\\Windows\\System32\\cmd.exe',
      ...env,
    },
    cwd: 'C:\\app',
    isFile: (file) => files.has(file.toLowerCase()),
  };
}

describe('finding the file a Windows command names', () => {
  it.each([
    ['a batch file by its bare name', 'npm', {}, 'C:\\Program Files\\nodejs\\npm.CMD'],
    ['through a quoted PATH entry', 'composer', {}, 'C:\\tools\\composer.BAT'],
    ['a program', 'node', {}, 'C:\\Program Files\\nodejs\\node.EXE'],
    ['a name given in full', 'npm.cmd', {}, 'C:\\Program Files\\nodejs\\npm.cmd'],
    ['the working folder before PATH', 'local', {}, 'C:\\app\\local.CMD'],
    [
      'a path, from the working folder only',
      'vendor/bin/phpunit',
      {},
      'C:\\app\\vendor\\bin\\phpunit.BAT',
    ],
    [
      'with the default PATHEXT when there is none',
      'npm',
      { PATHEXT: undefined },
      'C:\\Program Files\\nodejs\\npm.CMD',
    ],
    [
      'PATHEXT in any spelling',
      'deploy',
      { PATHEXT: undefined, PathExt: '.EXE;.JS' },
      'C:\\tools\\deploy.JS',
    ],
    [
      'a full name whose extension PATHEXT lacks',
      'npm.cmd',
      { PATHEXT: '.COM;.EXE' },
      'C:\\Program Files\\nodejs\\npm.cmd',
    ],
    ['the last of two spellings of PATH', 'npm', { PATH: 'C:\\tools' }, undefined],
    [
      'nothing for a bare name PATHEXT does not complete',
      'npm',
      { PATHEXT: '.COM;.EXE' },
      undefined,
    ],
    ['nothing for a name found nowhere', 'yarn', {}, undefined],
  ] as const)('%s: %s', (_case, command, env, file) => {
    expect(resolveWindowsCommand(command, machine(env))).toBe(file);
  });
});

/** The cmd.exe command line a launch through cmd.exe hands over verbatim. */
const throughCmd = (line: string) => ({
  command: 'C:\\Windows\\System32\\cmd.exe',
  args: ['/d', '/e:on', '/v:off', '/s', '/c', `"${line}"`],
  windowsVerbatimArguments: true,
});

const NPM = '"C:\\Program Files\\nodejs\\npm.CMD"';

describe('starting a Windows command without a shell of its own', () => {
  it.each([
    [
      'a program as it is, quoted by Node',
      'node',
      ['-e', 'a & b'],
      { command: 'node', args: ['-e', 'a & b'], windowsVerbatimArguments: false },
    ],
    [
      'a command found nowhere as it is, for Node to report',
      'yarn',
      ['install'],
      { command: 'yarn', args: ['install'], windowsVerbatimArguments: false },
    ],
    ['a batch file by its full path', 'npm', ['install'], throughCmd(`${NPM} "install"`)],
    ['a quoted name as the name', '"npm"', [], throughCmd(NPM)],
    ['an argument with spaces whole', 'npm', ['run dev'], throughCmd(`${NPM} "run dev"`)],
    ['an empty argument', 'npm', [''], throughCmd(`${NPM} ""`)],
    [
      'quotes doubled, as a batch file reads them back',
      'npm',
      ['say "hi"'],
      throughCmd(`${NPM} "say ""hi"""`),
    ],
    [
      '& | < > ^ ( ) literal inside the quotes',
      'npm',
      ['a&b|c<d>e^f(g)'],
      throughCmd(`${NPM} "a&b|c<d>e^f(g)"`),
    ],
    ['% kept from expanding', 'npm', ['%PATH%'], throughCmd(`${NPM} "%%cd:~,%PATH%%cd:~,%"`)],
    ['! literal, delayed expansion being off', 'npm', ['hi!'], throughCmd(`${NPM} "hi!"`)],
    [
      'backslashes doubled only before a quote',
      'npm',
      ['C:\\dir\\', 'a\\"b', 'a\\b'],
      throughCmd(`${NPM} "C:\\dir\\\\" "a\\\\""b" "a\\b"`),
    ],
    [
      'a path with forward slashes as Windows writes it',
      'vendor/bin/phpunit',
      ['--filter', 'x y'],
      throughCmd('"C:\\app\\vendor\\bin\\phpunit.BAT" "--filter" "x y"'),
    ],
    [
      'a file opened by association, cmd.exe’s characters escaped',
      'deploy',
      ['a&b', '50%', 'say "hi"'],
      {
        ...throughCmd('"deploy" ^"a^&b^" ^"50%%cd:~,%^" ^"say^ \\^"hi\\^"^"'),
        env: { PATHEXT: '.EXE;.JS' },
      },
    ],
  ] as const)('%s', (_case, command, args, expected) => {
    const { env, ...launch } = { env: {}, ...expected };
    expect(windowsLaunch(command, args, machine(env))).toEqual(launch);
  });

  it('runs cmd.exe by its name when COMSPEC is not set', () => {
    expect(windowsLaunch('npm', [], machine({ ComSpec: undefined })).command).toBe('cmd.exe');
  });

  it('refuses a line break in an argument for cmd.exe, which cannot escape it', () => {
    expect(() => windowsLaunch('npm', ['a\r\nb'], machine())).toThrow(
      new TypeError(
        'The command and its arguments cannot contain line breaks when executed through cmd.exe',
      ),
    );
  });
});
