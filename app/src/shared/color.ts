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
