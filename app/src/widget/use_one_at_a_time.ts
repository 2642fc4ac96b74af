import { useCallback, useRef } from 'react';

/**
 * Wraps tap handlers so that a tap while an earlier tap's work still runs is ignored: a double
 * tap must not register an account, a member or a password twice. The handlers wrapped by one
 * call of the hook share the guard, so a second button waits for the first one's work too.
 */
export function useOneAtATime(): (task: () => Promise<unknown>) => () => void {
  const running = useRef(false);
  return useCallback(
    (task) => () => {
      if (running.current) return;
      running.current = true;
      void task().finally(() => {
        running.current = false;
      });
    },
    [],
  );
}
