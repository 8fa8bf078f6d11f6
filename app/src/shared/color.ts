/** A colour as 32-bit ARGB. */
export class Color {
  constructor(readonly value: number) {}

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  get css(): string {
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${+(this.alpha / 255).toFixed(4)})`;
  }
}

/**
 * "#4CAF50" and "4CAF50" give opaque green, eight digits keep their own alpha, "null" and ""
 * give white; any other length is read as a plain number. Non-hexadecimal text throws.
 */
export function fromHex(text: string): Color {
  if (text === 'null' || text === '') return new Color(0xffffffff);
  const digits = (text.length === 6 || text.length === 7 ? 'ff' : '') + text.replace('#', '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) {
    throw new SyntaxError(`Invalid radix-16 number: ${text}`);
  }
  // The low 32 bits of the number are its last eight hexadecimal digits.
  return new Color(parseInt(digits.slice(-8), 16) >>> 0);
}

/** WCAG relative luminance of an opaque colour, 0 for black to 1 for white. */
export function relativeLuminance(color: Color): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(color.red) + 0.7152 * linear(color.green) + 0.0722 * linear(color.blue);
}

/** WCAG contrast ratio of two opaque colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: Color, b: Color): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const WHITE = new Color(0xffffffff);
/** Material swatches with white text, and the first darker shade of each that reads. */
const MATERIAL_SHADES: ReadonlyMap<number, number> = new Map([
  [0x2196f3, 0x1976d2],
  [0x4caf50, 0x2e7d32],
  [0xf44336, 0xd32f2f],
]);

/**
 * The colour itself when white text on it (or it as text on white) reaches `ratio`; otherwise
 * the nearest darker shade of its hue that does: the next Material shade for the swatches the
 * design uses, else the colour with its lightness lowered step by step. Alpha is kept.
 */
export function readableShade(color: Color, ratio = 4.5): Color {
  const alpha = color.value & 0xff000000;
  const opaque = new Color((0xff000000 | color.value) >>> 0);
  if (contrastRatio(opaque, WHITE) >= ratio) return color;
  const material = MATERIAL_SHADES.get(color.value & 0xffffff);
  if (material !== undefined) return new Color((alpha | material) >>> 0);
  const [h, s, l] = toHsl(opaque);
  for (let lightness = l; lightness > 0; lightness -= 0.005) {
    const shade = fromHsl(h, s, lightness);
    if (contrastRatio(shade, WHITE) >= ratio) return new Color((alpha | shade.value) >>> 0);
  }
  return new Color((alpha | 0) >>> 0);
}

function toHsl(color: Color): [number, number, number] {
  const [r, g, b] = [color.red / 255, color.green / 255, color.blue / 255];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): Color {
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const x = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    const v =
      x < 1 / 6
        ? p + (q - p) * 6 * x
        : x < 1 / 2
          ? q
          : x < 2 / 3
            ? p + (q - p) * (2 / 3 - x) * 6
            : p;
    return Math.round(v * 255);
  };
  return new Color(
    (0xff000000 | (channel(h + 1 / 3) << 16) | (channel(h) << 8) | channel(h - 1 / 3)) >>> 0,
  );
}

/** "#RRGGBB" of a colour, alpha left out. */
export function hexOf(color: Color): string {
  return `#${(color.value & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}
