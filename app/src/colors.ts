// Shared colours. Values are 32-bit ARGB integers, alpha in the top byte.

export class Color {
  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
  }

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

  /** The colour as a CSS value. */
  get css(): string {
    const a = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }

  withOpacity(opacity: number): Color {
    const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
    return new Color(((alpha << 24) | (this.value & 0xffffff)) >>> 0);
  }
}

export class HexColor extends Color {
  constructor(text: string) {
    super(HexColor._getColorFromHex(text));
  }

  static _getColorFromHex(text: string): number {
    let hex = text.toUpperCase().replaceAll('#', '');
    if (hex.length === 6) hex = 'FF' + hex;
    if (!/^[0-9A-F]+$/.test(hex)) {
      throw new SyntaxError(`Invalid radix-16 number: "${text}"`);
    }
    return parseInt(hex, 16);
  }
}

let primary: Color | undefined;
let dominant: Color | undefined;
let third: Color | undefined;
let accent: Color | undefined;

export class ThemeColor {
  static get primaryColor(): Color {
    return (primary ??= new HexColor('#C80808'));
  }
  static get accentColor(): Color {
    return (accent ??= new Color(0xffffffff));
  }
  static get dominantColor(): Color {
    return (dominant ??= new HexColor('#100339'));
  }
  static get thirdColor(): Color {
    return (third ??= new HexColor('#285eff'));
  }
}
