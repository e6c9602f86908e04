/** Names shared by the Chromium page engine and the page bridge it runs in each page. */

/** The isolated world in which the page bridge runs, apart from the page's own scripts. */
export const BRIDGE_WORLD = 'quillfen-page-bridge';
/** The DevTools binding of the bridge's world: one JSON message {channel, args} to the host. */
export const TO_HOST_BINDING = 'quillfenToHost';
/** The global of the bridge's world through which the host hands it a message. */
export const FROM_HOST_RECEIVER = 'quillfenFromHost';

export interface PageToHostMessage {
  channel: string;
  args: unknown[];
}
