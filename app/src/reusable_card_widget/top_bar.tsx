import type { ReactNode } from 'react';
import { ThemeColor } from '../colors.ts';
import { Icons } from '../icons.ts';
import { Glyph } from './glyph.tsx';

const titleStyle = { margin: 0, fontSize: 20, fontWeight: 500 } as const;

/** A screen's top bar: an optional back arrow, a title and what stands at its right. */
export function TopBar(props: {
  title?: ReactNode;
  /** Whether the title is the screen's heading (a screen with a heading of its own says no). */
  heading?: boolean;
  onBack?: () => void;
  trailing?: ReactNode;
  background?: string;
}) {
  return (
    <header
      style={{
        height: 56,
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: props.onBack ? '0 12px 0 4px' : '0 16px',
        color: 'white',
        background: props.background ?? ThemeColor.primaryColor.css,
        boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
      }}
    >
      {props.onBack && (
        <button
          type="button"
          aria-label="Back"
          onClick={props.onBack}
          style={{ background: 'none', border: 'none', padding: 12, cursor: 'pointer' }}
        >
          <Glyph icon={Icons.arrowLeft} color="white" size={18} />
        </button>
      )}
      {props.title !== undefined &&
        (props.heading === false ? (
          <span style={titleStyle}>{props.title}</span>
        ) : (
          <h1 style={titleStyle}>{props.title}</h1>
        ))}
      <div style={{ flex: 1 }} />
      {props.trailing}
    </header>
  );
}
