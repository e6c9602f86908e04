// Cases drawn from the dock APIs of spec/api-app-spec.ts of electron/electron, and from the way
// its shell/browser/api/electron_api_app.cc and shell/common/api/electron_api_native_image.cc
// read a bounce type and an icon path.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSimulatedShell } from '../src/shell/simulated/index.js';
import { makeTempDir } from './helpers/host.js';

/** A 1 × 1 transparent PNG. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a5c00000000049454e44ae426082',
  'hex',
);

function macDock() {
  const folder = makeTempDir('quillfen-dock-');
  const { shell, driver } = createSimulatedShell({ userData: folder, platform: 'darwin' });
  driver.ready();
  driver.blurAll();
  return { dock: shell.app.dock!, shell, folder };
}

describe('the simulated dock, as Electron’s app.dock', () => {
  it('takes an icon file that loads, and throws for a path that gives no image', () => {
    const { dock, folder } = macDock();
    const icon = path.join(folder, 'dock.png');
    fs.writeFileSync(icon, PNG);
    const text = path.join(folder, 'notes.png');
    fs.writeFileSync(text, 'no image here');
    dock.setIcon(icon);
    for (const bad of [path.join(folder, 'I', 'Do', 'Not', 'Exist'), text, '']) {
      expect(() => dock.setIcon(bad)).toThrow(`Failed to load image from path '${bad}'`);
    }
    expect(dock.icon).toBe(icon);
    expect(() => dock.setIcon(42 as never)).toThrow(
      'Argument must be a file path or a NativeImage',
    );
    dock.setIcon(null);
    expect(dock.icon).toBeUndefined();
  });

  it.each([
    ['critical', 'critical'],
    ['informational', 'informational'],
    [undefined, 'informational'],
    ['bad type', undefined],
  ] as const)('bounces for the type %j: %j', (type, bounced) => {
    const { dock } = macDock();
    const id = dock.bounce(type as 'critical');
    expect(dock.bounces.map((request) => request.type)).toEqual(bounced ? [bounced] : []);
    if (bounced) expect(id).toBeGreaterThanOrEqual(0);
    else expect(id).toBe(-1);
  });

  it('gives back its menu and badge, and shows itself with a promise of undefined', async () => {
    const { dock, shell } = macDock();
    expect(dock.getMenu()).toBeNull();
    const menu = shell.Menu.buildFromTemplate([{ label: 'Open' }]);
    dock.setMenu(menu);
    expect(dock.getMenu()).toBe(menu);
    dock.setBadge('test');
    expect(dock.getBadge()).toBe('test');
    dock.hide();
    expect(dock.isVisible()).toBe(false);
    const shown = dock.show();
    expect(shown).toBeInstanceOf(Promise);
    expect(await shown).toBeUndefined();
    expect(dock.isVisible()).toBe(true);
  });
});
