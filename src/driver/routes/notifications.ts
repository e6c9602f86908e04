import { HttpError } from '../../server/api/routes.js';
import type { CloseReason, SimulatedNotification } from '../../shell/simulated/index.js';
import {
  act,
  booleanField,
  numbered,
  numberField,
  quoted,
  rememberReferences,
  requiredNumber,
  requiredText,
  textField,
  type DriverContext,
  type DriverRoutes,
} from '../routes.js';

const CLOSE_REASONS: CloseReason[] = ['userCanceled', 'applicationHidden', 'timedOut'];

/**
 * The notification the application knows by `reference`, or else the notification of that
 * number, counting every one the application made from 1.
 */
function findNotification(
  context: DriverContext,
  reference: string | undefined,
): SimulatedNotification {
  const { shell, state, notificationReferences } = context;
  rememberReferences(context);
  const { created } = shell.Notification.center;
  const registered = reference === undefined ? undefined : state.notifications.get(reference);
  return (
    created.find((n) => n === registered) ??
    created.findLast(
      (n) => reference !== undefined && notificationReferences.get(n) === reference,
    ) ??
    numbered(created, reference, 'notification', (n, number) => {
      const known = notificationReferences.get(n);
      return `${number}${known === undefined ? '' : ` (${quoted(known)})`} ${quoted(n.title)}`;
    })
  );
}

/** How lines name a notification: its number among those made, and its title. */
const notificationName = ({ shell }: DriverContext, notification: SimulatedNotification) =>
  `notification ${shell.Notification.center.created.indexOf(notification) + 1} ${quoted(notification.title)}`;

export const notificationRoutes: DriverRoutes = {
  /** Whether the desktop has a notification service, and a failure every showing meets. */
  'POST /service': ({ body }, { shell }) => {
    const { center } = shell.Notification;
    const supported = booleanField(body, 'supported');
    if (supported !== undefined) center.supported = supported;
    if (body.failure === null) center.failure = undefined;
    else if (body.failure !== undefined) center.failure = textField(body, 'failure');
  },
  'POST /:reference/click': async ({ params }, context) => {
    const notification = findNotification(context, params.reference);
    await act(context, `user clicked ${notificationName(context, notification)}`, () =>
      notification.click(),
    );
  },
  /** The user closes it; on Windows `reason` may say it timed out instead. */
  'POST /:reference/dismiss': async ({ params, body }, context) => {
    const notification = findNotification(context, params.reference);
    const reason = textField(body, 'reason') ?? 'userCanceled';
    if (!CLOSE_REASONS.includes(reason as CloseReason)) {
      throw new HttpError(400, `reason must be one of ${CLOSE_REASONS.join(', ')}`);
    }
    const what =
      reason === 'userCanceled'
        ? `user closed ${notificationName(context, notification)}`
        : `${notificationName(context, notification)} closed (${reason})`;
    await act(context, what, () => notification.dismiss(reason as CloseReason));
  },
  'POST /:reference/reply': async ({ params, body }, context) => {
    const notification = findNotification(context, params.reference);
    const reply = requiredText(body, 'reply');
    const what = `user replied ${JSON.stringify(reply)} to ${notificationName(context, notification)}`;
    await act(context, what, () => notification.reply(reply));
  },
  /** The user presses the action button at `index` (a Windows selection also `selectionIndex`). */
  'POST /:reference/action': async ({ params, body }, context) => {
    const notification = findNotification(context, params.reference);
    const index = requiredNumber(body, 'index');
    const selectionIndex = numberField(body, 'selectionIndex') ?? -1;
    const what = `user pressed action ${index} of ${notificationName(context, notification)}`;
    await act(context, what, () => notification.chooseAction(index, selectionIndex));
  },
};
