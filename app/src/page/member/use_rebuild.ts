import { useReducer } from 'react';

/** Re-renders the screen after it changed the shared records in place. */
export function useRebuild(): () => void {
  const [, bump] = useReducer((count: number) => count + 1, 0);
  return bump;
}
