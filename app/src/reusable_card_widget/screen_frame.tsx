import type { CSSProperties, ReactNode } from 'react';
import { ThemeColor } from '../colors.ts';

/**
 * A screen that fills its route, its parts in a column, on the app's background unless `style`
 * names another.
 */
export function ScreenFrame(props: { children: ReactNode; className?: string; style?: CSSProperties }) {
  return (
    <div
      className={props.className}
      style={{
        position: 'absolute',
        inset: 0,
        background: ThemeColor.dominantColor.css,
        display: 'flex',
        flexDirection: 'column',
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
