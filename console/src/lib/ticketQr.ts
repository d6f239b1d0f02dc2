// A QR code's modules, for the printed sheet (PDF) and the phone-sized ticket (SVG).
import QRCode from 'qrcode';

/** The dark modules of a QR code as rows of runs, [row, first column, length]. */
export function qrRuns(text: string): { size: number; runs: [number, number, number][] } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const runs: [number, number, number][] = [];
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size;) {
      if (!modules.get(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < modules.size && modules.get(r, c)) c++;
      runs.push([r, start, c - start]);
    }
  }
  return { size: modules.size, runs };
}

/** The QR code as an SVG path, one unit a module, with its side. */
export function qrPath(text: string): { size: number; d: string } {
  const { size, runs } = qrRuns(text);
  return { size, d: runs.map(([r, c, n]) => `M${c} ${r}h${n}v1h-${n}z`).join('') };
}
