import { act, requiredText, textField, textList, type DriverRoutes } from '../routes.js';

/** What the operating system asks of the application as a whole. */
export const appRoutes: DriverRoutes = {
  /** An address of the application's URL scheme is opened (macOS hands it over this way). */
  'POST /open-url': async ({ body }, { driver }) => {
    const url = requiredText(body, 'url');
    await act(() => driver.openUrl(url));
  },
  /** A file is opened with the application (macOS). */
  'POST /open-file': async ({ body }, { driver }) => {
    const file = requiredText(body, 'path');
    await act(() => driver.openFile(file));
  },
  /** The user starts the application again while it runs, with this command line. */
  'POST /second-instance': async ({ body }, { driver }) => {
    const argv = textList(body, 'argv') ?? [];
    const workingDirectory = textField(body, 'workingDirectory');
    await act(() => driver.startSecondInstance(argv, workingDirectory));
  },
  /** The user clicks the application's dock icon or switches to it (macOS). */
  'POST /activate': async (_request, { driver }) => {
    await act(() => driver.activate());
  },
  /** The user quits the application from its menu, its dock icon or the system. */
  'POST /quit': async (_request, { driver }) => {
    await act(() => driver.requestQuit());
  },
};
