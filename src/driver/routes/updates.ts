import { HttpError } from '../../server/api/routes.js';
import type { DownloadScript } from '../../shell/simulated/index.js';
import type { UpdateInfo } from '../../shell/types.js';
import {
  act,
  numberField,
  objectField,
  requiredText,
  textField,
  type DriverRoutes,
} from '../routes.js';

type Body = Record<string, unknown>;

function downloadScript(body: Body): Partial<DownloadScript> {
  const given = objectField(body, 'download') ?? {};
  const script: Partial<DownloadScript> = {};
  for (const name of ['size', 'chunks', 'bytesPerSecond'] as const) {
    const value = numberField(given, name);
    if (value !== undefined) script[name] = value;
  }
  const failure = textField(given, 'failure');
  if (failure !== undefined) script.failure = new Error(failure);
  return script;
}

/** The update feeds the machine reaches, and the network between. */
export const updateRoutes: DriverRoutes = {
  /**
   * The feed at `url` serves `release` (electron-updater's update info: version, files,
   * releaseDate, …) or fails every request with `error`; `download` says how its download goes.
   */
  'POST /feeds': ({ body }, { shell }) => {
    const url = requiredText(body, 'url');
    const error = textField(body, 'error');
    const release = objectField(body, 'release');
    if ((error === undefined) === (release === undefined)) {
      throw new HttpError(400, 'Give either release or error');
    }
    const answer = error === undefined ? (release as unknown as UpdateInfo) : new Error(error);
    shell.autoUpdater.serve(url, answer, downloadScript(body));
  },
  /** Requests to the feeds go unanswered until answer-requests, as over a slow network. */
  'POST /hold-requests': (_request, { shell }) => {
    shell.autoUpdater.holdRequests();
  },
  'POST /answer-requests': async (_request, context) => {
    await act(context, 'the network let the update feeds answer', () =>
      context.shell.autoUpdater.answerRequests(),
    );
  },
  /** The machine's place in a staged rollout (0 to 1) and its system version. */
  'POST /settings': ({ body }, { shell }) => {
    const updater = shell.autoUpdater;
    const rolloutPosition = numberField(body, 'rolloutPosition');
    const systemVersion = textField(body, 'systemVersion');
    if (rolloutPosition !== undefined) updater.rolloutPosition = rolloutPosition;
    if (systemVersion !== undefined) updater.systemVersion = systemVersion;
  },
};
