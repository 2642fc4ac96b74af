import { useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';

/** How long a toast stays. */
export const TOAST_MS = 2000;

interface ShownToast {
  id: number;
  text: string;
}

let shown: ShownToast | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function setShown(next: ShownToast | null): void {
  shown = next;
  for (const listener of [...listeners]) listener();
}

/** The app's toast: a short text at the bottom of the screen. */
export const ToastUtil = {
  /** Shows the text for 2 s at the bottom; a toast still showing is removed first. */
  show(text: string): void {
    clearTimeout(timer);
    const toast = { id: nextId++, text };
    setShown(toast);
    timer = setTimeout(() => {
      if (shown?.id === toast.id) setShown(null);
    }, TOAST_MS);
  },

  /** Removes the toast at once; for tests and a restart of the shell. */
  clear(): void {
    clearTimeout(timer);
    setShown(null);
  },
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows the current toast; one host sits in the app shell. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, () => shown);
  if (!toast) return null;
  return (
    <div className="toast" style={layerStyle}>
      <div key={toast.id} role="status" style={boxStyle}>
        {toast.text}
      </div>
    </div>
  );
}

const layerStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 'calc(64px + env(safe-area-inset-bottom))',
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
  zIndex: 30,
};

const boxStyle: CSSProperties = {
  maxWidth: '80%',
  padding: '8px 16px',
  borderRadius: 20,
  background: 'rgba(60, 60, 60, 0.92)',
  color: '#FFFFFF',
  fontSize: 14,
  textAlign: 'center',
  wordBreak: 'break-word',
};
