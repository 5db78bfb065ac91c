// The page stack over the tabs. Every pushed page has an address (`#/person/<id>`) and its own
// entry in the browser's history, so the back button or gesture pops it and a reload shows it
// again. The stack's addresses live in the history entry's state: a reload, or going forward
// again, rebuilds the pages from them.

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { palette } from "./theme";

/** A page that can be pushed: its address (the page's name and parameters) and its content. */
export interface PageRoute {
  readonly path: string;
  render(): ReactNode;
}

type PageBuilder = (...params: string[]) => PageRoute;

const builders = new Map<string, (params: string[]) => ReactNode>();

/** Names a kind of page. The function it gives builds the route for given parameters; the name
 * makes pages of this kind restorable from their address. */
export function definePage(name: string, render: (...params: string[]) => ReactNode): PageBuilder {
  builders.set(name, (params) => render(...params));
  return (...params) => ({
    path: [name, ...params].map(encodeURIComponent).join("/"),
    render: () => render(...params),
  });
}

/** The route an address names, or null when no page of that name exists. */
function routeFor(path: string): PageRoute | null {
  const [name, ...params] = path.split("/").map(decodeURIComponent);
  const render = builders.get(name);
  return render === undefined ? null : { path, render: () => render(params) };
}

interface Entry {
  readonly key: number;
  readonly route: PageRoute;
  /** Settles the push's promise; a page rebuilt from an address has nobody waiting. */
  readonly popped: () => void;
}

interface StackState {
  readonly nemoraStack: readonly string[];
}

function stackOf(state: unknown): readonly string[] | null {
  const paths = (state as Partial<StackState> | null)?.nemoraStack;
  return Array.isArray(paths) && paths.every((p) => typeof p === "string") ? paths : null;
}

const hashOf = (path: string | undefined) => (path === undefined ? "" : `#/${path}`);

class PageStack {
  entries: readonly Entry[] = [];
  private nextKey = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = () => this.entries;

  push(route: PageRoute): Promise<void> {
    return new Promise((resolve) => {
      this.entries = [...this.entries, this.entry(route, resolve)];
      const paths = this.paths();
      history.pushState({ ...history.state, nemoraStack: paths }, "", this.address(paths.at(-1)));
      this.changed();
    });
  }

  /** Leaves the top page through the history, so the browser's back and ours are one step. */
  pop(): void {
    if (this.entries.length > 0) history.back();
  }

  /** Leaves every page through the history in one step; settles once the tabs show again. */
  popAll(): Promise<void> {
    const depth = this.entries.length;
    if (depth === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const unsubscribe = this.subscribe(() => {
        if (this.entries.length > 0) return;
        unsubscribe();
        resolve();
      });
      history.go(-depth);
    });
  }

  /** Brings the stack to what the current history entry holds: the pages above it are popped,
   * and pages it names beyond the stack (a reload, going forward) are rebuilt. */
  follow(state: unknown): void {
    const wanted = stackOf(state) ?? this.fromAddress();
    let kept = 0;
    while (
      kept < this.entries.length &&
      kept < wanted.length &&
      this.entries[kept].route.path === wanted[kept]
    )
      kept++;
    const gone = this.entries.slice(kept).reverse();
    const rebuilt: Entry[] = [];
    for (const path of wanted.slice(kept)) {
      const route = routeFor(path);
      if (route === null) break;
      rebuilt.push(this.entry(route, () => {}));
    }
    this.entries = [...this.entries.slice(0, kept), ...rebuilt];
    this.changed();
    for (const entry of gone) entry.popped();
  }

  /** On a fresh load the history entry's state names the stack. An address opened afresh names
   * one page: it gets an entry of its own above the tabs, so that its back button stays here. */
  restore(): void {
    if (stackOf(history.state) === null) {
      const [path] = this.fromAddress();
      history.replaceState({ ...history.state, nemoraStack: [] }, "", this.address(undefined));
      if (path !== undefined)
        history.pushState({ ...history.state, nemoraStack: [path] }, "", this.address(path));
    }
    this.follow(history.state);
  }

  private fromAddress(): string[] {
    const path = location.hash.startsWith("#/") ? location.hash.slice(2) : "";
    return path === "" || routeFor(path) === null ? [] : [path];
  }

  private address(path: string | undefined): string {
    return location.pathname + location.search + hashOf(path);
  }

  private paths(): string[] {
    return this.entries.map((e) => e.route.path);
  }

  private entry(route: PageRoute, popped: () => void): Entry {
    return { key: this.nextKey++, route, popped };
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

const stack = new PageStack();

/** Shows the page over the current one; settles once it is popped again. */
export function push(route: PageRoute): Promise<void> {
  return stack.push(route);
}

/** Closes every page, back to the first one under them. */
export function popToRoot(): Promise<void> {
  return stack.popAll();
}

interface ShownPage {
  /** Pops this page when it is the one on top; does nothing otherwise. */
  close(): void;
}

const PageContext = createContext<ShownPage | null>(null);

/** The page a component is shown in, or null on a tab. */
export function useShownPage(): ShownPage | null {
  return useContext(PageContext);
}

/** The tab shown, kept in the history entry: a reload, or a page opened there and closed after
 * one, comes back to it. */
export function useRememberedTab(): [number, (tab: number) => void] {
  const [tab, setTab] = useState(() => {
    const kept = (history.state as { nemoraTab?: unknown } | null)?.nemoraTab;
    return typeof kept === "number" ? kept : 0;
  });
  const select = useCallback((next: number) => {
    history.replaceState({ ...history.state, nemoraTab: next }, "");
    setTab(next);
  }, []);
  return [tab, select];
}

const FADE_MS = 180;

function Faded({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div style={{ height: "100%", opacity: shown ? 1 : 0, transition: `opacity ${FADE_MS}ms ease-out` }}>
      {children}
    </div>
  );
}

/** The tabs with the page stack over them; pages under the top one stay mounted, hidden, so
 * they come back as they were left. */
export function PageStackHost({ children }: { children: ReactNode }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);
  useEffect(() => {
    const popped = (event: PopStateEvent) => stack.follow(event.state);
    window.addEventListener("popstate", popped);
    stack.restore();
    return () => window.removeEventListener("popstate", popped);
  }, []);
  const top = entries.at(-1);
  return (
    <>
      <div hidden={top !== undefined} style={{ height: "100%" }}>
        {children}
      </div>
      {entries.map((entry) => (
        <div
          key={entry.key}
          hidden={entry !== top}
          style={{ position: "fixed", inset: 0, background: palette.paper, overflow: "hidden" }}
        >
          <PageContext.Provider value={{ close: () => stack.entries.at(-1) === entry && stack.pop() }}>
            <Faded>{entry.route.render()}</Faded>
          </PageContext.Provider>
        </div>
      ))}
    </>
  );
}
