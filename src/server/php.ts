/**
 * Everything about PHP the rest of the host uses, gathered from the modules under `php/`:
 * paths and run modes, invocation of the interpreter, the environment of PHP processes, the
 * configuration commands, the writable folders, the Nightwatch agent and the web server.
 */
export { canBindToPort } from './ports.js';
export {
  APP_BUNDLE,
  appBundlePath,
  argumentEnv,
  getAppPath,
  getPath,
  parseArgumentEnv,
  runningSecureBuild,
} from './php/paths.js';
export {
  callPhp,
  callPhpSync,
  getDefaultPhpIniSettings,
  phpCommandLine,
  type Environment,
  type PhpIniSettings,
  type PhpOptions,
  type PhpSyncResult,
} from './php/invocation.js';
export { getDefaultEnvironmentVariables } from './php/environment.js';
export {
  CONFIG_COMMAND_TIMEOUT_MS,
  loadConfig,
  loadPhpIni,
  parseJsonObject,
  retrievePhpIniSettings,
  retrieveQuillfenConfig,
  retrieveAhead,
  type CommandOutput,
  type ConfigurationCommand,
  type ConfigurationCommandOptions,
  type JsonObject,
} from './php/configCommands.js';
export { ensureAppFoldersAreAvailable, makeAppFolders } from './php/appFolders.js';
export { getNightwatchToken, hasNightwatchInstalled } from './php/nightwatch.js';
export {
  DEFAULT_SERVER_WORKERS,
  EXCEPTION_MARKER,
  PHP_PORT_RANGE,
  PHP_SERVER_START_TIMEOUT_MS,
  ROUTER_SCRIPT,
  START_LINE,
  getPhpPort,
  isListenFailure,
  launchServer,
  readServerErrorPiece,
  reportPhpException,
  serverWorkerCount,
  type ServeOptions,
  type ServerErrorPiece,
  type ServerLaunch,
  type ServerResult,
} from './php/webServer.js';
export { countOpenConnections, openConnectionsTo } from './php/serverConnections.js';
export { serveApp, shouldMigrateDatabase, shouldOptimize } from './php/serveApp.js';
