import { createContext, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

// Lengths in the layouts refer to a 1080 × 1920 reference screen: widths and font sizes scale by the
// frame's width ratio, heights by its height ratio. System text scaling does not apply.

export const REFERENCE_WIDTH = 1080;
export const REFERENCE_HEIGHT = 1920;

export interface DesignUnits {
  readonly width: number;
  readonly height: number;
  /** A reference-screen width in pixels. */
  w(units: number): number;
  /** A reference-screen height in pixels. */
  h(units: number): number;
  /** A reference-screen font size in pixels. */
  sp(units: number): number;
}

export function designUnits(width: number, height: number): DesignUnits {
  const wr = width / REFERENCE_WIDTH;
  const hr = height / REFERENCE_HEIGHT;
  return { width, height, w: (u) => u * wr, h: (u) => u * hr, sp: (u) => u * wr };
}

const fallback = designUnits(412, 915);
const DesignUnitsContext = createContext<DesignUnits>(fallback);

export function useDesignUnits(): DesignUnits {
  return useContext(DesignUnitsContext);
}

// Phone-shaped frame: fills a phone's screen, and stands centred at a phone's proportions on a
// wide window (see theme.css).
export function PhoneFrame(props: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: fallback.width, height: fallback.height });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0) setSize({ width: rect.width, height: rect.height });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const units = useMemo(() => designUnits(size.width, size.height), [size.width, size.height]);

  return (
    <div className="phone-stage">
      <div className="phone-frame">
        <div ref={ref} className="safe-area">
          <DesignUnitsContext.Provider value={units}>{props.children}</DesignUnitsContext.Provider>
        </div>
      </div>
    </div>
  );
}
