import { HttpError } from '../../server/api/routes.js';
import {
  act,
  requiredText,
  textField,
  textList,
  type DriverContext,
  type DriverRoutes,
} from '../routes.js';

/**
 * The system opens an address or a file with the application: macOS hands it to the running
 * application ('open-url', 'open-file'); Windows and Linux start the application again with
 * it as the last argument, which Electron reports to the running one as 'second-instance'.
 */
function openWithApplication(
  { driver, shell }: DriverContext,
  target: string,
  macOS: () => void,
): void {
  if (shell.app.platform === 'darwin') macOS();
  else driver.startSecondInstance([shell.app.getPath('exe'), target]);
}

/** What the operating system asks of the application as a whole. */
export const appRoutes: DriverRoutes = {
  /** An address of the application's URL scheme is opened. */
  'POST /open-url': async ({ body }, context) => {
    const url = requiredText(body, 'url');
    await act(context, `the system opened ${url} with the application`, () =>
      openWithApplication(context, url, () => context.driver.openUrl(url)),
    );
  },
  'POST /open-file': async ({ body }, context) => {
    const file = requiredText(body, 'path');
    await act(context, `the system opened ${file} with the application`, () =>
      openWithApplication(context, file, () => context.driver.openFile(file)),
    );
  },
  /** The user starts the application again while it runs, with this command line. */
  'POST /second-instance': async ({ body }, context) => {
    const argv = textList(body, 'argv') ?? [];
    const workingDirectory = textField(body, 'workingDirectory');
    await act(context, `user started the application again: ${argv.join(' ')}`, () =>
      context.driver.startSecondInstance(argv, workingDirectory),
    );
  },
  /** The user clicks the dock icon or opens the running application again (macOS only). */
  'POST /activate': async (_request, context) => {
    if (context.shell.app.platform !== 'darwin') {
      throw new HttpError(400, 'Only macOS reports an activation of the application');
    }
    await act(context, 'user activated the application', () => context.driver.activate());
  },
  /** The user quits the application from its menu, its dock icon or the system. */
  'POST /quit': async (_request, context) => {
    await act(context, 'user quit the application', () => context.driver.requestQuit());
  },
};
