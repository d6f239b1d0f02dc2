// Draws the Android icons and the web page's icon from our mark (assets/kivora-icon.png):
// npm run icons
//
// The glyph (two Wi-Fi arcs and the dot) is redrawn from its measured geometry, so that each layer
// is sharp at any size; the launcher background is the mark's own gradient, sampled from it.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

type Rgb = [number, number, number];

const assets = path.join(__dirname, '..', 'assets');
const mark = PNG.sync.read(fs.readFileSync(path.join(assets, 'kivora-icon.png')));

// Geometry of the glyph in the mark's 512-pixel square.
const ARC_CENTRE = { x: 256, y: 364.5 };
const ARCS = [195.6, 115.2];
const ARC_HALF_ANGLE = (45 * Math.PI) / 180;
const STROKE = 18.5;
const DOT = { x: 256, y: 355.5, r: 34 };
const WHITE: Rgb = [255, 255, 255];
const AMBER: Rgb = [245, 166, 35];
const GLYPH_BOX = { x0: 97.5, x1: 414.5, y0: 150.5, y1: 389.5 };
const GLYPH_CENTRE = { x: (GLYPH_BOX.x0 + GLYPH_BOX.x1) / 2, y: (GLYPH_BOX.y0 + GLYPH_BOX.y1) / 2 };

/**
 * Adaptive icons: the launcher masks the 108 dp layer and only its central 66 dp circle is always
 * shown (radius 0.306 of the side); Android 12's splash icon is masked the same way. Content stays
 * well inside it.
 */
const CONTENT_RADIUS = 0.28;

/** Signed distance from a round-capped arc (angles measured from straight up). */
function arcDistance(x: number, y: number, radius: number): number {
  const dx = x - ARC_CENTRE.x;
  const dy = y - ARC_CENTRE.y;
  const angle = Math.atan2(dx, -dy);
  if (Math.abs(angle) <= ARC_HALF_ANGLE) return Math.abs(Math.hypot(dx, dy) - radius) - STROKE;
  const end = Math.sign(angle) * ARC_HALF_ANGLE;
  const ex = ARC_CENTRE.x + radius * Math.sin(end);
  const ey = ARC_CENTRE.y - radius * Math.cos(end);
  return Math.hypot(x - ex, y - ey) - STROKE;
}

/** The glyph's colour and coverage at a point of the mark's square. */
function glyphAt(x: number, y: number, scale: number): { rgb: Rgb; alpha: number } {
  const arcs = Math.min(...ARCS.map((r) => arcDistance(x, y, r)));
  const dot = Math.hypot(x - DOT.x, y - DOT.y) - DOT.r;
  // Distances in output pixels give a one-pixel anti-aliased edge.
  const cover = (d: number) => Math.min(1, Math.max(0, 0.5 - d * scale));
  const a = cover(arcs);
  const b = cover(dot);
  if (b > a) return { rgb: AMBER, alpha: b };
  return { rgb: WHITE, alpha: a };
}

/** The farthest glyph point from the glyph's centre, in mark pixels. */
function glyphReach() {
  let reach = 0;
  for (let y = 0; y < 512; y += 0.5)
    for (let x = 0; x < 512; x += 0.5)
      if (glyphAt(x, y, 1).alpha > 0)
        reach = Math.max(reach, Math.hypot(x - GLYPH_CENTRE.x, y - GLYPH_CENTRE.y));
  return reach;
}

function image(size: number, paint: (x: number, y: number) => number[]): PNG {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = paint(x + 0.5, y + 0.5);
      const i = (y * size + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = Math.round(a * 255);
    }
  return png;
}

/** The glyph centred, `k` output pixels per mark pixel; `tint` forces one colour. */
function glyphLayer(size: number, k: number, tint?: Rgb): PNG {
  return image(size, (x, y) => {
    const g = glyphAt(GLYPH_CENTRE.x + (x - size / 2) / k, GLYPH_CENTRE.y + (y - size / 2) / k, k);
    const [r, gr, b] = tint ?? g.rgb;
    return g.alpha > 0 ? [r, gr, b, g.alpha] : [0, 0, 0, 0];
  });
}

function markPixel(x: number, y: number): number[] {
  const i = (Math.min(511, Math.max(0, y)) * 512 + Math.min(511, Math.max(0, x))) * 4;
  return [mark.data[i], mark.data[i + 1], mark.data[i + 2], mark.data[i + 3] / 255];
}

/** The mark itself, scaled into the central circle (4×4 samples per output pixel). */
function markLayer(size: number): PNG {
  // The rounded square's farthest point is its corner arc (radius 116 of 512) on the diagonal.
  const reach = (256 - 116) * Math.SQRT2 + 116;
  const k = (CONTENT_RADIUS * size) / reach;
  return image(size, (x, y) => {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < 4; sy++)
      for (let sx = 0; sx < 4; sx++) {
        const mx = Math.floor(256 + (x - 0.5 + (sx + 0.5) / 4 - size / 2) / k);
        const my = Math.floor(256 + (y - 0.5 + (sy + 0.5) / 4 - size / 2) / k);
        if (mx < 0 || my < 0 || mx > 511 || my > 511) continue;
        const [pr, pg, pb, pa] = markPixel(mx, my);
        r += pr * pa;
        g += pg * pa;
        b += pb * pa;
        a += pa;
      }
    return a === 0 ? [0, 0, 0, 0] : [r / a, g / a, b / a, a / 16];
  });
}

/** The mark's gradient over the whole square, from its colours near the four corners. */
function gradientLayer(size: number): PNG {
  const at = [60, 452];
  const [tl, tr, bl, br] = [
    [at[0], at[0]],
    [at[1], at[0]],
    [at[0], at[1]],
    [at[1], at[1]],
  ].map(([x, y]) => markPixel(x, y));
  return image(size, (x, y) => {
    const u = ((x / size) * 512 - at[0]) / (at[1] - at[0]);
    const v = ((y / size) * 512 - at[0]) / (at[1] - at[0]);
    const mix = (c: number) =>
      (1 - u) * (1 - v) * tl[c] + u * (1 - v) * tr[c] + (1 - u) * v * bl[c] + u * v * br[c];
    return [0, 1, 2].map((c) => Math.min(255, Math.max(0, mix(c)))).concat(1);
  });
}

/** The whole mark averaged down to `size` pixels (the web page's icon). */
function scaledMark(size: number): PNG {
  const k = 512 / size;
  return image(size, (x, y) => {
    const sum = [0, 0, 0, 0];
    const [x0, y0] = [Math.floor((x - 0.5) * k), Math.floor((y - 0.5) * k)];
    for (let my = y0; my < y0 + k; my++)
      for (let mx = x0; mx < x0 + k; mx++) {
        const [r, g, b, a] = markPixel(mx, my);
        [r * a, g * a, b * a, a].forEach((v, c) => (sum[c] += v));
      }
    const a = sum[3];
    return a === 0 ? [0, 0, 0, 0] : [sum[0] / a, sum[1] / a, sum[2] / a, a / (k * k)];
  });
}

function write(name: string, png: PNG, dir = assets): void {
  fs.writeFileSync(path.join(dir, name), PNG.sync.write(png));
  process.stdout.write(`${path.relative(path.join(assets, '..'), path.join(dir, name))}\n`);
}

const reach = glyphReach();
const LAYER = 1024;
const layerScale = (CONTENT_RADIUS * LAYER) / reach;
write('android-icon-foreground.png', glyphLayer(LAYER, layerScale));
write('android-icon-monochrome.png', glyphLayer(LAYER, layerScale, WHITE));
write('android-icon-background.png', gradientLayer(LAYER));
write('splash-icon.png', markLayer(LAYER));
// Status-bar icons: 24 dp with 2 dp of padding; the glyph's width fills the 20 dp.
const NOTIFICATION = 96;
write(
  'notification-icon.png',
  glyphLayer(NOTIFICATION, (NOTIFICATION * (20 / 24)) / (GLYPH_BOX.x1 - GLYPH_BOX.x0), WHITE),
);
// The web page's icon: 48 pixels (not the 512-pixel mark, which the browser would fetch whole).
write('favicon.png', scaledMark(48), path.join(assets, '..', 'public'));
