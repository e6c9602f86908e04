import { HttpError, json, type RouteTable } from './routes.js';

/** The key of the path; a key with a point addresses a member of an object value. */
const keyOf = (params: Record<string, string | undefined>): string => params.key ?? '';

export const settingsRoutes: RouteTable = {
  'GET /:key': ({ params }, { state }) => json({ value: state.store.get(keyOf(params)) ?? null }),
  'POST /:key': ({ params, body }, { state }) => {
    // The store cannot hold "no value"; a setting is removed with DELETE.
    if (!Object.hasOwn(body, 'value')) throw new HttpError(400, 'No value given to store');
    state.store.set(keyOf(params), body.value);
  },
  'DELETE /:key': ({ params }, { state }) => {
    state.store.delete(keyOf(params));
  },
  'DELETE /': (_request, { state }) => {
    state.store.clear();
  },
};
