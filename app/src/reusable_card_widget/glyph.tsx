import type { CSSProperties } from 'react';
import type { IconData } from '../constants.ts';

/** One glyph of an icon font. */
export function Glyph(props: {
  icon: IconData;
  color?: string;
  size?: number;
  style?: CSSProperties;
  label?: string;
}) {
  const { icon, color, size, style, label } = props;
  return (
    <span
      className="brand-icon"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ fontFamily: icon.fontFamily, color, fontSize: size, ...style }}
    >
      {String.fromCodePoint(icon.codePoint)}
    </span>
  );
}
