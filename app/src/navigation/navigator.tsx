import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { exitApp } from '../platform/app_exit.ts';

// One stack of pages. A pushed page covers the ones below it, which stay mounted with their state
// and subscriptions; dialogs are see-through entries on the same stack, so "pop" closes whatever
// is on top, exactly one entry per call.

export type RouteBuilder = () => ReactNode;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

export interface RouteEntry {
  readonly id: number;
  readonly name?: string;
  readonly build: RouteBuilder;
  /** An opaque entry hides everything below it; a dialog does not. */
  readonly opaque: boolean;
}

export interface PushOptions {
  name?: string;
  opaque?: boolean;
}

type Listener = () => void;

export class NavigatorState {
  private entries: readonly RouteEntry[];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  constructor(
    home: RouteBuilder,
    private readonly routes: RouteTable,
  ) {
    this.entries = [this.entry(home, { name: '/' })];
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly RouteEntry[] => this.entries;

  push(build: RouteBuilder, options: PushOptions = {}): void {
    this.set([...this.entries, this.entry(build, options)]);
  }

  pushNamed(name: string): void {
    this.push(this.builderFor(name), { name });
  }

  /**
   * Replaces an entry (the top one unless told) with a new page in one step; the replaced page
   * is discarded.
   */
  pushReplacement(build: RouteBuilder, options: PushOptions & { replacing?: RouteEntry } = {}): void {
    const at = options.replacing ? this.entries.findIndex((e) => e.id === options.replacing!.id) : -1;
    const index = at >= 0 ? at : this.entries.length - 1;
    const next = [...this.entries];
    next[index] = this.entry(build, options);
    this.set(next);
  }

  pushReplacementNamed(name: string, options: { replacing?: RouteEntry } = {}): void {
    this.pushReplacement(this.builderFor(name), { name, replacing: options.replacing });
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Removes the top entry; the last one stays (leaving the app is the back action's business). */
  pop(): void {
    if (this.canPop()) this.set(this.entries.slice(0, -1));
  }

  /** The browser's or the device's back action. Returns false when there is nothing to pop. */
  handleBack(): boolean {
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  hasRoute(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.routes, name);
  }

  private builderFor(name: string): RouteBuilder {
    if (!this.hasRoute(name)) throw new Error(`No route named "${name}"`);
    return this.routes[name];
  }

  private entry(build: RouteBuilder, options: PushOptions): RouteEntry {
    return { id: this.nextId++, name: options.name, build, opaque: options.opaque ?? true };
  }

  private set(entries: readonly RouteEntry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}

/** What a page or dialog is given to reach the navigator it sits in. */
export interface BuildContext {
  readonly navigator: NavigatorState;
  /** The stack entry the caller is drawn in. */
  readonly route: RouteEntry;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);
const RouteVisibleContext = createContext<boolean>(true);

export function useBuildContext(): BuildContext {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  if (!navigator || !route) throw new Error('useBuildContext outside of a Navigator');
  return useMemo(() => ({ navigator, route }), [navigator, route]);
}

/** True while the caller's page is the one on show (not covered by another page). */
export function useRouteVisible(): boolean {
  return useContext(RouteVisibleContext);
}

const HISTORY_GUARD = 'velnor-guard';

// The browser's back button pops the stack: a guard entry sits on top of the app's own history
// entry, and every back press that lands on the app's entry is answered by a pop and a new guard.
function useBrowserBack(navigator: NavigatorState): void {
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    const guardState = { [HISTORY_GUARD]: true };
    const isGuard = (state: unknown) =>
      typeof state === 'object' && state !== null && HISTORY_GUARD in (state as Record<string, unknown>);
    if (!isGuard(window.history.state)) window.history.pushState(guardState, '');
    const onPopState = (event: PopStateEvent) => {
      if (isGuard(event.state)) return;
      if (navigator.handleBack()) {
        window.history.pushState(guardState, '');
      } else {
        exitApp();
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigator]);
}

export function Navigator(props: { state: NavigatorState }) {
  const { state } = props;
  const entries = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useBrowserBack(state);

  let lastOpaque = 0;
  entries.forEach((entry, index) => {
    if (entry.opaque) lastOpaque = index;
  });

  return (
    <NavigatorContext.Provider value={state}>
      {entries.map((entry, index) => {
        const covered = index < lastOpaque;
        const onTop = index === entries.length - 1;
        return (
          <RouteContext.Provider key={entry.id} value={entry}>
            <RouteVisibleContext.Provider value={!covered}>
              <div
                className="route"
                data-route={entry.name ?? ''}
                aria-hidden={covered || undefined}
                inert={!onTop && entry.opaque ? true : undefined}
                style={{
                  position: 'absolute',
                  inset: 0,
                  visibility: covered ? 'hidden' : 'visible',
                  pointerEvents: entry.opaque || onTop ? 'auto' : 'none',
                }}
              >
                <RouteContent build={entry.build} />
              </div>
            </RouteVisibleContext.Provider>
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

// Built once per entry, so a page keeps its element (and with it its state) while others come and go.
function RouteContent(props: { build: RouteBuilder }) {
  const [element] = useState(props.build);
  return <>{element}</>;
}
