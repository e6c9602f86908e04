import { HttpError } from '../../server/api/routes.js';
import type { Display, Rectangle } from '../../shell/types.js';
import { act, numberField, objectField, requiredNumber, type DriverRoutes } from '../routes.js';

type Body = Record<string, unknown>;

function rectangle(body: Body, name: string): Rectangle {
  const given = objectField(body, name);
  if (!given) throw new HttpError(400, `${name} is required`);
  return {
    x: requiredNumber(given, 'x'),
    y: requiredNumber(given, 'y'),
    width: requiredNumber(given, 'width'),
    height: requiredNumber(given, 'height'),
  };
}

/** A display as Electron describes one; its work area is its bounds unless given. */
function display(value: unknown, index: number): Display {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, `displays[${index}] must be an object`);
  }
  const given = value as Body;
  const bounds = rectangle(given, 'bounds');
  return {
    id: numberField(given, 'id') ?? index + 1,
    bounds,
    workArea: given.workArea === undefined ? { ...bounds } : rectangle(given, 'workArea'),
    scaleFactor: numberField(given, 'scaleFactor') ?? 1,
    rotation: numberField(given, 'rotation') ?? 0,
  };
}

export const screenRoutes: DriverRoutes = {
  /** The attached displays change; the primary one is the display at 0,0. */
  'POST /displays': async ({ body }, context) => {
    if (!Array.isArray(body.displays) || body.displays.length === 0) {
      throw new HttpError(400, 'displays must be a list of at least one display');
    }
    const displays = body.displays.map(display);
    const sizes = displays.map(({ bounds }) => `${bounds.width} × ${bounds.height}`).join(', ');
    await act(context, `displays attached: ${sizes}`, () => context.driver.setDisplays(displays));
  },
  /** The user moves the pointer. */
  'POST /cursor': async ({ body }, context) => {
    const point = { x: requiredNumber(body, 'x'), y: requiredNumber(body, 'y') };
    await act(context, `user moved the pointer to ${point.x}, ${point.y}`, () =>
      context.driver.setCursor(point),
    );
  },
};
