import { createContext, Suspense, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ErrorBoundary } from './error_boundary.tsx';
import type { PageBuilder, PageStack, PopGuard, Route } from './page_stack.ts';

const RouteContext = createContext<Route | null>(null);

/** The route of the page this view belongs to; null outside the page stack. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Makes the current page refuse a plain system back and ask `guard` first; null lets back pop it. */
export function usePopGuard(guard: PopGuard | null): void {
  const route = useRoute();
  // The latest guard is asked, so callers may pass a new function on every render.
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  const guarded = guard !== null;
  useEffect(() => {
    if (!route || !guarded) return;
    route.setPopGuard(() => latest.current?.() ?? true);
    return () => route.setPopGuard(null);
  }, [route, guarded]);
}

/** The spinner of a page that is not ready yet. */
export function PageLoading() {
  return (
    <div className="centered" role="progressbar" aria-label="加载中">
      <div className="spinner" />
    </div>
  );
}

/**
 * Every page of the stack stays mounted (its state lives on); only the top one is shown.
 * `home` becomes the first page when the stack is empty. A page whose code is still being
 * fetched (a lazy component) shows the spinner meanwhile.
 */
export function PageStackView({ stack, home }: { stack: PageStack; home: PageBuilder }) {
  useState(() => {
    if (!stack.top) void stack.push(home);
  });
  useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  const routes = stack.routes;
  return (
    <>
      {routes.map((route, index) => (
        <div key={route.id} className="page" hidden={index !== routes.length - 1}>
          <RouteContext.Provider value={route}>
            <ErrorBoundary>
              <Suspense fallback={<PageLoading />}>{route.build()}</Suspense>
            </ErrorBoundary>
          </RouteContext.Provider>
        </div>
      ))}
    </>
  );
}
