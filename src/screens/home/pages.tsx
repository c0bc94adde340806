// Pages on top of the home screen (order map, drivers' report): a small stack with a back
// control, tied to the browser history so the phone's back gesture closes the top page.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IconBtn } from '../kit';

/**
 * The depth given here is the number of pages on the stack, with 0 for the bare home screen.
 */
export interface Pages {
  push(page: ReactNode): void;
  pop(): void;
  depth: number;
}

/**
 * Outside a PageStack, push and pop do nothing, so a card drawn on its own still renders.
 */
const PagesCtx = createContext<Pages>({ push() {}, pop() {}, depth: 0 });

export function usePages(): Pages { return useContext(PagesCtx); }

const KEY = 'melvoPage';

/**
 * Reads a history entry's depth: { melvoPage: 2 } gives 2, while null, a negative number or the
 * text "2" gives 0, the home screen.
 */
function depthOf(state: unknown): number {
  const d = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof d === 'number' && d >= 0 ? d : 0;
}

/**
 * The home screen stays mounted but hidden under a page, so it keeps its state. Of the stack only
 * the top page is drawn, and its key is the stack's length, so a page uncovered again mounts
 * afresh.
 */
export function PageStack({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<ReactNode[]>([]);
  // A ref, so that push and pop can stay the same functions and still read the current depth.
  const depth = useRef(0);

  useEffect(() => {
    // With two pages open, going back to an entry of depth 1 cuts the stack to its first page.
    const onPop = (e: PopStateEvent) => {
      const d = depthOf(e.state);
      depth.current = d;
      setStack((s) => (s.length > d ? s.slice(0, d) : s));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  // pushState fires no popstate event, so the stack is extended here as well. Spreading the old
  // state keeps other keys in the entry.
  const push = useCallback((page: ReactNode) => {
    depth.current += 1;
    window.history.pushState({ ...(window.history.state ?? {}), [KEY]: depth.current }, '');
    setStack((s) => [...s, page]);
  }, []);

  // Only moves the history; the popstate listener then removes the page, so the back control and
  // the phone's gesture take one path. At depth 0 it does nothing, which keeps the driver in the
  // app.
  const pop = useCallback(() => {
    if (depth.current > 0) window.history.back();
  }, []);

  const api = useMemo<Pages>(() => ({ push, pop, depth: stack.length }), [push, pop, stack.length]);
  const top = stack.length > 0 ? stack[stack.length - 1] : null;

  return (
    <PagesCtx.Provider value={api}>
      <div style={{ display: top ? 'none' : 'block' }} aria-hidden={top ? true : undefined}>{children}</div>
      {top && <div key={stack.length} className="hk-screen">{top}</div>}
    </PagesCtx.Provider>
  );
}

/** Title bar with a back control for a page on the stack. */
export function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const { pop } = usePages();
  return (
    <header className="hk-bar">
      <div className="hk-toolbar hk-page">
        <IconBtn label="رجوع" icon="back" onClick={pop} />
        <h1 className="hk-grow hk-nowrap" style={{ fontSize: 18 }}>{title}</h1>
        {actions}
      </div>
    </header>
  );
}
