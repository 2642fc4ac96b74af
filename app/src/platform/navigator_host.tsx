import { Suspense, cloneElement, memo, useMemo, useSyncExternalStore } from 'react';
import { RouteContext, appNavigator } from './navigator';
import type { Route, ScreenNavigator } from './navigator';
import { ScreenErrorBoundary } from './crash_boundary';

interface RouteViewProps {
  navigator: ScreenNavigator;
  route: Route;
  revision: number;
  onTop: boolean;
}

// Re-rendered only when the route comes back on top (its revision grows) or changes place:
// the fresh clone makes the screen read again the objects that the screens above changed.
const RouteView = memo(function RouteView({ navigator, route, revision, onTop }: RouteViewProps) {
  const context = useMemo(() => ({ navigator, route }), [navigator, route]);
  const screen = useMemo(() => cloneElement(route.element), [route, revision]);
  return (
    <div
      className="route"
      data-route-id={route.id}
      aria-hidden={!onTop}
      style={{ position: 'absolute', inset: 0, display: onTop ? 'block' : 'none' }}
    >
      <RouteContext.Provider value={context}>
        <ScreenErrorBoundary>
          <Suspense fallback={null}>{screen}</Suspense>
        </ScreenErrorBoundary>
      </RouteContext.Provider>
    </div>
  );
});

/** Shows the navigator's stack: every route stays mounted, only the top one is visible. */
export function NavigatorHost({ navigator = appNavigator }: { navigator?: ScreenNavigator }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getRoutes);
  return (
    <>
      {routes.map((route, index) => (
        <RouteView
          key={route.id}
          navigator={navigator}
          route={route}
          revision={route.revision}
          onTop={index === routes.length - 1}
        />
      ))}
    </>
  );
}
