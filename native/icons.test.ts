// The icon files that app.config.ts names, read pixel by pixel.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';

const load = (name: string) => PNG.sync.read(readFileSync(resolve(__dirname, '../assets', name)));

/** The pixels for which `pick(x, y, rgba offset)` holds, as [x, y] pairs. */
function where(png: PNG, pick: (x: number, y: number, i: number) => boolean) {
  const found: [number, number][] = [];
  for (let y = 0; y < png.height; y++)
    for (let x = 0; x < png.width; x++) if (pick(x, y, (y * png.width + x) * 4)) found.push([x, y]);
  return found;
}

// The launcher shows only the central 66 dp circle of a 108 dp adaptive layer for certain, and
// masks Android 12's splash icon alike.
const SAFE_RADIUS = 33 / 108;

describe('icons', () => {
  test.each(['android-icon-foreground.png', 'android-icon-monochrome.png', 'splash-icon.png'])(
    'every opaque pixel of %s lies inside the central safe circle',
    (name) => {
      const png = load(name);
      expect(png.width).toBe(png.height);
      const centre = png.width / 2;
      const opaque = (x: number, y: number, i: number) => png.data[i + 3] > 0;
      expect(where(png, opaque).length).toBeGreaterThan(0);
      const outside = where(
        png,
        (x, y, i) =>
          opaque(x, y, i) &&
          Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > SAFE_RADIUS * png.width,
      );
      expect(outside).toEqual([]);
    },
  );

  test('the adaptive background fills its whole layer', () => {
    const png = load('android-icon-background.png');
    expect(where(png, (x, y, i) => png.data[i + 3] !== 255)).toEqual([]);
  });

  test.each(['notification-icon.png', 'android-icon-monochrome.png'])(
    '%s is white on transparent',
    (name) => {
      const png = load(name);
      const drawn = where(png, (x, y, i) => png.data[i + 3] > 0).length;
      expect(drawn).toBeGreaterThan(0);
      expect(drawn).toBeLessThan(png.width * png.height);
      const tinted = (i: number) => [0, 1, 2].some((c) => png.data[i + c] !== 255);
      expect(where(png, (x, y, i) => png.data[i + 3] > 0 && tinted(i))).toEqual([]);
    },
  );

  test('the notification icon is the 96-pixel status-bar size', () => {
    const png = load('notification-icon.png');
    expect([png.width, png.height]).toEqual([96, 96]);
  });
});
