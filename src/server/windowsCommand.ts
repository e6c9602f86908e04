/**
 * How the process proxy starts a command on Windows without a shell of the caller's. Node
 * starts .exe and .com files itself but refuses batch files (`npm.cmd`, `composer.bat`) without
 * a shell; those, and other files Windows opens by association, are run through cmd.exe with
 * the command and every argument escaped so that cmd.exe, and a batch file reading them again,
 * get them back unchanged.
 *
 * Modelled on cross-spawn 7 (https://github.com/moxystudio/node-cross-spawn, MIT License,
 * Copyright (c) 2018 Made With MOXY Lda): `lib/parse.js`, `lib/util/resolveCommand.js` with the
 * search of `which` 2, and `lib/util/escape.js`. Unlike cross-spawn, a command that is not found
 * is started as given, so that Node reports it missing, rather than handed to cmd.exe.
 *
 * The rules are pure apart from the file lookups they are given, so that they can be checked
 * on any system; `systemSearch` gives them the running process's.
 */
import fs from 'node:fs';
import path from 'node:path';

const win = path.win32;

export interface WindowsSearch {
  /** The environment the command runs with; Windows names variables in any case. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The folder the command runs in. */
  readonly cwd: string;
  /** Whether an absolute path names a file. */
  isFile(file: string): boolean;
}

export interface WindowsLaunch {
  readonly command: string;
  readonly args: string[];
  /** The arguments are a finished cmd.exe command line, to be passed on without quoting. */
  readonly windowsVerbatimArguments: boolean;
}

const DEFAULT_PATHEXT = '.EXE;.CMD;.BAT;.COM';
const EXECUTABLE = /\.(?:com|exe)$/i;
const BATCH_FILE = /\.(?:bat|cmd)$/i;
// Windows strips trailing dots and spaces from file names: `foo.bat ` runs as `foo.bat`.
const TRAILING_DOTS_AND_SPACES = /[.\s]+$/;
// See http://www.robvanderwoude.com/escapechars.php; `%` is dealt with by `escapePercent`.
const META_CHARACTERS = /([()\][!^"`<>&|;, *?])/g;
const LINE_BREAK = /[\r\n]/;

/** The variable's value, its name matched as Windows does; the last of several spellings. */
function variable(env: WindowsSearch['env'], name: string): string | undefined {
  const key = Object.keys(env)
    .reverse()
    .find((candidate) => candidate.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

/** Whether the file's extension is one of PATHEXT's; an empty entry admits any. */
function hasPathExt(file: string, pathExt: string): boolean {
  if (!pathExt) return true;
  const extensions = pathExt.split(';');
  if (extensions.includes('')) return true;
  const lower = file.toLowerCase();
  return extensions.some((extension) => lower.endsWith(extension.toLowerCase()));
}

/** `which`'s search: the working folder then PATH, each entry tried with every extension. */
function find(command: string, search: WindowsSearch, pathExt: string): string | undefined {
  const folders = /[\\/]/.test(command)
    ? ['']
    : [search.cwd, ...(variable(search.env, 'PATH') ?? '').split(';')];
  const extensions = pathExt.split(';');
  if (command.includes('.') && extensions[0] !== '') extensions.unshift('');
  for (const entry of folders) {
    const folder = /^".*"$/.test(entry) ? entry.slice(1, -1) : entry;
    const joined = win.join(folder, command);
    const base = !folder && /^\.[\\/]/.test(command) ? command.slice(0, 2) + joined : joined;
    for (const extension of extensions) {
      const file = win.resolve(search.cwd, base + extension);
      if (search.isFile(file) && hasPathExt(file, pathExt)) return file;
    }
  }
  return undefined;
}

/** The file the command names: with PATHEXT's extensions first, then as written. */
export function resolveWindowsCommand(command: string, search: WindowsSearch): string | undefined {
  return (
    find(command, search, variable(search.env, 'PATHEXT') || DEFAULT_PATHEXT) ??
    find(command, search, ';')
  );
}

/** cmd.exe ends a command at a line break and offers no escape for it. */
function refuseLineBreaks(text: string): void {
  if (LINE_BREAK.test(text)) {
    throw new TypeError(
      'The command and its arguments cannot contain line breaks when executed through cmd.exe',
    );
  }
}

// %VAR% is expanded inside quotes and after ^ too; `%cd:~,%` is an empty part of %cd% that
// breaks the name up. Done last, so that the replacement is not escaped itself.
const escapePercent = (text: string) => text.replace(/%/g, '%%cd:~,%');

/**
 * Quoted as the Microsoft C runtime reads it back: backslashes count only before a quote.
 * Built in one pass after https://qntm.org/cmd.
 */
function quoteArgument(argument: string, escapedQuote: string): string {
  let quoted = '"';
  let backslashes = 0;
  for (const character of argument) {
    if (character === '\\') {
      backslashes += 1;
      continue;
    }
    quoted +=
      character === '"'
        ? '\\'.repeat(backslashes * 2) + escapedQuote
        : '\\'.repeat(backslashes) + character;
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

/** A command name, quoted whole: cmd.exe would end it at a space, `,`, `;` or `=`. */
export function escapeCommand(command: string): string {
  refuseLineBreaks(command);
  return `"${escapePercent(command)}"`;
}

/** An argument for a program cmd.exe starts: quoted, then cmd.exe's own characters escaped. */
export function escapeArgument(argument: string): string {
  refuseLineBreaks(argument);
  return escapePercent(quoteArgument(argument, '\\"').replace(META_CHARACTERS, '^$1'));
}

/**
 * An argument for a batch file, which reads its arguments through cmd.exe a second time
 * (`%*`, `"%~1"`), after `^` escapes are spent: quotes alone keep the characters literal in
 * both readings, a quote inside doubled (as Rust does since BatBadBut, CVE-2024-24576).
 */
export function escapeBatchArgument(argument: string): string {
  refuseLineBreaks(argument);
  return escapePercent(quoteArgument(argument, '""'));
}

/** How to start `command` with `args` on Windows, with no shell unless the file needs one. */
export function windowsLaunch(
  command: string,
  args: readonly string[],
  search: WindowsSearch,
): WindowsLaunch {
  // Windows file names hold no quotes and cmd.exe drops them from names: `"foo.bat"` is foo.bat.
  const name = command.replace(/"/g, '');
  const file = resolveWindowsCommand(name, search);
  if (file === undefined || EXECUTABLE.test(file)) {
    return { command: name, args: [...args], windowsVerbatimArguments: false };
  }
  const line = BATCH_FILE.test(file.replace(TRAILING_DOTS_AND_SPACES, ''))
    ? // By its full path: a batch file found on PATH through a quoted bare name sees the
      // working folder as its own (%~dp0).
      [escapeCommand(win.normalize(file)), ...args.map(escapeBatchArgument)]
    : [escapeCommand(win.normalize(name)), ...args.map(escapeArgument)];
  return {
    command: variable(search.env, 'COMSPEC') || 'cmd.exe',
    // /e:on for the %cd:~,% trick; /v:off so that !VAR! is not expanded either.
    args: ['/d', '/e:on', '/v:off', '/s', '/c', `"${line.join(' ')}"`],
    windowsVerbatimArguments: true,
  };
}

/** The search as this process would run a command: its environment and working folder. */
export function systemSearch(): WindowsSearch {
  return {
    env: process.env,
    cwd: process.cwd(),
    isFile: (file) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false,
  };
}
