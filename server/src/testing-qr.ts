import QRCode from 'qrcode';

/** Reading back the QR codes the server draws, for tests: rows of modules, "#" dark, "." light. */

export function qrRows(text: string): string[] {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  return Array.from({ length: size }, (_, y) =>
    Array.from({ length: size }, (_, x) => (data[y * size + x] ? '#' : '.')).join(''),
  );
}

/** The modules of `terminalQr`'s drawing: two rows a line, one light module of border around. */
export function rowsOfTerminalQr(drawing: string, size: number): string[] {
  // eslint-disable-next-line no-control-regex
  const lines = drawing.split('\n').map((line) => line.replace(/\x1b\[\d+m/g, ''));
  return Array.from({ length: size }, (_, y) => {
    // Line i shows the rows 2i - 1 (upper half) and 2i (lower half).
    const line = lines[Math.floor((y + 1) / 2)] ?? '';
    const upper = (y + 1) % 2 === 0;
    return Array.from({ length: size }, (_, x) => {
      const cell = line[x + 1] ?? '?';
      const dark = cell === '█' || cell === (upper ? '▀' : '▄');
      return dark ? '#' : '.';
    }).join('');
  });
}

/** The modules of an SVG from `QRCode.toString(..., { type: 'svg', margin })`. */
export function rowsOfSvgQr(svg: string, margin: number): string[] {
  const box = /viewBox="0 0 (\d+) \d+"/.exec(svg);
  const path = /<path stroke="#000000" d="([^"]*)"/.exec(svg);
  if (!box || !path) return [];
  const size = Number(box[1]) - 2 * margin;
  const grid = Array.from({ length: size }, () => Array<string>(size).fill('.'));
  let x = 0;
  let y = 0;
  for (const [, command, a, b] of path[1].matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    if (command === 'M') [x, y] = [Number(a), Number(b)];
    else if (command === 'm') [x, y] = [x + Number(a), y + Number(b)];
    else {
      for (let i = 0; i < Number(a); i++) grid[Math.floor(y) - margin][x + i - margin] = '#';
      x += Number(a);
    }
  }
  return grid.map((row) => row.join(''));
}
