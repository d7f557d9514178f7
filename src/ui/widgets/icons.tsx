import type { CSSProperties } from 'react';

export { Glyph, type GlyphName } from './glyphs';

export interface IconProps {
  /** A code point of the Lucide icon font. */
  glyph: number;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/** One Lucide glyph; decorative, hidden from assistive technology. */
export function Icon({ glyph, size, color, className, style }: IconProps) {
  return (
    <span
      aria-hidden="true"
      className={className ? `app-icon ${className}` : 'app-icon'}
      data-glyph={glyph}
      style={{ ...(size !== undefined ? { fontSize: size } : {}), ...(color !== undefined ? { color } : {}), ...style }}
    >
      {String.fromCodePoint(glyph)}
    </span>
  );
}
