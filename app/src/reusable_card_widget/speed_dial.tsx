import { useState } from 'react';
import { ThemeColor } from '../colors.ts';
import type { IconData } from '../constants.ts';
import { Icons } from '../icons.ts';
import { Glyph } from './glyph.tsx';

const DIAL_SIZE = 56;
const DIAL_MARGIN = 16;
/** Room lists under the dial leave at their bottom, so it never covers their last entry. */
export const SPEED_DIAL_CLEARANCE = DIAL_SIZE + 2 * DIAL_MARGIN;

export interface SpeedDialChild {
  icon: IconData;
  label: string;
  onTap: () => void;
}

/** A floating button that opens a column of labelled actions above it. */
export function SpeedDial(props: { items: readonly SpeedDialChild[] }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      {open && (
        <div
          aria-hidden
          onClick={() => setOpen(false)}
          style={{ position: 'absolute', inset: 0, background: 'rgba(255,255,255,0.5)', zIndex: 5 }}
        />
      )}
      <div
        style={{
          position: 'absolute',
          right: DIAL_MARGIN,
          bottom: DIAL_MARGIN,
          zIndex: 6,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 12,
        }}
      >
        {open &&
          props.items.map((item) => (
            <button
              key={item.label}
              type="button"
              onClick={() => {
                setOpen(false);
                item.onTap();
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                background: 'none',
                border: 'none',
                cursor: 'pointer',
              }}
            >
              <span
                style={{
                  background: 'white',
                  color: 'black',
                  borderRadius: 6,
                  padding: '6px 10px',
                  fontSize: 14,
                  boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
                }}
              >
                {item.label}
              </span>
              <span
                style={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  background: ThemeColor.dominantColor.css,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  marginRight: 8,
                }}
              >
                <Glyph icon={item.icon} color="white" size={18} />
              </span>
            </button>
          ))}
        <button
          type="button"
          aria-label={open ? 'Close' : 'Create a campaign'}
          aria-expanded={open}
          onClick={() => setOpen(!open)}
          style={{
            width: DIAL_SIZE,
            height: DIAL_SIZE,
            borderRadius: '50%',
            border: 'none',
            background: ThemeColor.primaryColor.css,
            boxShadow: '0 3px 6px rgba(0,0,0,0.4)',
            cursor: 'pointer',
          }}
        >
          <Glyph icon={open ? Icons.close : Icons.plus} color="white" size={22} />
        </button>
      </div>
    </>
  );
}
