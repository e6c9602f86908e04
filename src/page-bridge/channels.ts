/** Host-to-page channel of event envelopes. */
export const PAGE_CHANNEL = 'quillfen-event';
/** Host-to-page channel of log records {level, message, context}. */
export const LOG_CHANNEL = 'log';
/** Page-to-host channel: the page asks for a context menu built from a template. */
export const CONTEXT_MENU_CHANNEL = 'quillfen:context-menu';
