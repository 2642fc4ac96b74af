import { useEffect, useRef } from 'react';

/** False once the screen has gone, so that a late answer changes nothing. */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * Calls `leave` once the screen has gone for good. React's development checks unmount and
 * mount a screen again at once; that is not a leave, so the call waits for the mount to settle.
 */
export function useLeave(leave: () => void): void {
  const alive = useAlive();
  const latest = useRef(leave);
  latest.current = leave;
  useEffect(
    () => () =>
      queueMicrotask(() => {
        if (!alive.current) latest.current();
      }),
    [alive],
  );
}
