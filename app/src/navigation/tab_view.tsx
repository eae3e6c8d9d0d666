import { createContext, useContext, useState, type CSSProperties, type ReactNode } from 'react';
import { useRouteVisible } from './navigator.tsx';

// A tab bar over its pages. A page that asks to be kept alive keeps its state while another tab
// is shown; the others are discarded when they go out of view and built anew when shown again.

export interface TabPage {
  label: ReactNode;
  content: ReactNode;
  keepAlive?: boolean;
}

const TabVisibleContext = createContext(true);

/** True while the caller is on screen: its page is on top and every enclosing tab is selected. */
export function useInView(): boolean {
  const tabVisible = useContext(TabVisibleContext);
  const routeVisible = useRouteVisible();
  return tabVisible && routeVisible;
}

export interface TabBarViewProps {
  tabs: readonly TabPage[];
  index: number;
  onIndexChange: (index: number) => void;
  barStyle?: CSSProperties;
  labelColor?: string;
  unselectedLabelColor?: string;
  indicatorColor?: string;
  indicatorWeight?: number;
  style?: CSSProperties;
}

export function TabBarView(props: TabBarViewProps) {
  const { tabs, index, onIndexChange } = props;
  const parentVisible = useContext(TabVisibleContext);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!visited.has(index)) setVisited(new Set([...visited, index]));

  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%', ...props.style }}>
      <div role="tablist" style={{ display: 'flex', flex: '0 0 auto', ...props.barStyle }}>
        {tabs.map((tab, i) => {
          const selected = i === index;
          return (
            <button
              key={i}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => onIndexChange(i)}
              style={{
                flex: 1,
                background: 'none',
                border: 'none',
                borderBottom: `${props.indicatorWeight ?? 2}px solid ${selected ? (props.indicatorColor ?? 'white') : 'transparent'}`,
                color: selected
                  ? (props.labelColor ?? 'white')
                  : (props.unselectedLabelColor ?? 'rgba(255,255,255,0.7)'),
                padding: '12px 4px',
                fontWeight: 600,
                fontSize: 14,
                cursor: 'pointer',
              }}
            >
              {tab.label}
            </button>
          );
        })}
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {tabs.map((tab, i) => {
          const selected = i === index;
          if (!selected && !(tab.keepAlive && visited.has(i))) return null;
          return (
            <div
              key={i}
              role="tabpanel"
              aria-hidden={selected ? undefined : true}
              style={{
                position: 'absolute',
                inset: 0,
                display: selected ? 'block' : 'none',
                overflow: 'auto',
              }}
            >
              <TabVisibleContext.Provider value={parentVisible && selected}>
                {tab.content}
              </TabVisibleContext.Provider>
            </div>
          );
        })}
      </div>
    </div>
  );
}
