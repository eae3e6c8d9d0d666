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
import { takeBack } from './back_interceptor.ts';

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
// Marks the history entries the app has seen; an entry without it was made by typing an address.
const HISTORY_SEEN = 'velnor-seen';

function hasKey(state: unknown, key: string): boolean {
  return typeof state === 'object' && state !== null && key in (state as Record<string, unknown>);
}

/** The route an address names (#/name), if it is one that may be opened that way. */
function addressRoute(addressRoutes: ReadonlySet<string>): string | undefined {
  const name = decodeURIComponent(window.location.hash.replace(/^#/, ''));
  return addressRoutes.has(name) ? name : undefined;
}

// The browser's back button pops the stack: a guard entry sits on top of the app's own history
// entry, and every back press that lands on the app's entry is answered by a pop and a new guard.
// A route typed into the address of the open app is opened, not taken for a back press.
function useBrowserBack(navigator: NavigatorState, addressRoutes: ReadonlySet<string>): void {
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    const history = window.history;
    const guardState = { [HISTORY_GUARD]: true };
    const markSeen = () => {
      const state = (history.state ?? {}) as Record<string, unknown>;
      history.replaceState({ ...state, [HISTORY_SEEN]: true }, '');
    };
    if (!hasKey(history.state, HISTORY_GUARD)) {
      markSeen();
      history.pushState(guardState, '');
    }
    const onPopState = (event: PopStateEvent) => {
      if (hasKey(event.state, HISTORY_GUARD)) return;
      if (takeBack()) {
        history.pushState(guardState, '');
        return;
      }
      if (!hasKey(event.state, HISTORY_SEEN)) {
        const typed = addressRoute(addressRoutes);
        markSeen();
        if (typed && navigator.stack.at(-1)?.name !== typed) navigator.pushNamed(typed);
        history.pushState(guardState, '');
        return;
      }
      if (navigator.handleBack()) {
        history.pushState(guardState, '');
      } else {
        exitApp();
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigator, addressRoutes]);
}

// Once a route opened from the address is closed, the address stops naming it, so a reload does
// not open it again.
function useAddressFollowsStack(entries: readonly RouteEntry[], addressRoutes: ReadonlySet<string>): void {
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    const named = addressRoute(addressRoutes);
    if (!named || entries.some((entry) => entry.name === named)) return;
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', `${pathname}${search}`);
  }, [entries, addressRoutes]);
}

const NO_ADDRESS_ROUTES: ReadonlySet<string> = new Set();

export function Navigator(props: {
  state: NavigatorState;
  /** Routes that may be opened from the address (#/name). */
  addressRoutes?: ReadonlySet<string>;
}) {
  const { state } = props;
  const addressRoutes = props.addressRoutes ?? NO_ADDRESS_ROUTES;
  const entries = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useBrowserBack(state, addressRoutes);
  useAddressFollowsStack(entries, addressRoutes);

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
