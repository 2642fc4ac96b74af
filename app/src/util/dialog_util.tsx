import { useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import { appNavigator } from '../platform/navigator';
import { delay } from './delay';
import { ToastUtil } from './toast_util';

/** The pause between a lock's answer and hiding the progress dialog, so the dialog never just flickers. */
export const PROGRESS_HIDE_MS = 500;

/** A button of an alert dialog: the dialog closes first, then `onPress` runs. */
export interface DialogButton {
  label: string;
  onPress?: () => void;
}

/** An open alert: `closed` settles when it goes, by a button or by `close`. */
export interface OpenDialog {
  readonly closed: Promise<void>;
  close(): void;
}

interface AlertEntry {
  kind: 'alert';
  id: number;
  text: string;
  buttons: readonly DialogButton[];
}

interface ProgressEntry {
  kind: 'progress';
  id: number;
  message: string;
}

type DialogEntry = AlertEntry | ProgressEntry;

let entries: readonly DialogEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const releaseBackKey = new Map<number, () => void>();

function setEntries(next: readonly DialogEntry[]): void {
  entries = next;
  for (const listener of [...listeners]) listener();
}

function openEntry(entry: DialogEntry): void {
  // Every dialog of the app refuses the back key while it is open.
  releaseBackKey.set(entry.id, appNavigator.addBackInterceptor(() => true));
  setEntries([...entries, entry]);
}

function closeEntry(id: number): void {
  releaseBackKey.get(id)?.();
  releaseBackKey.delete(id);
  setEntries(entries.filter((entry) => entry.id !== id));
}

export const DEFAULT_PROGRESS_MESSAGE = '请稍后...';
/** Shown when an awaited call behind the progress dialog fails outright. */
export const PROGRESS_FAILURE_TEXT = '操作失败,请重试';

/** Options of `ProgressDialog.run`. */
export interface ProgressRunOptions {
  /** Pause between the answer and hiding the dialog; 500 ms unless given. */
  hideDelayMs?: number;
}

/** The app's one modal progress dialog; it cannot be dismissed by the user. */
export class ProgressDialog {
  private shownId: number | null = null;
  private text = DEFAULT_PROGRESS_MESSAGE;

  /** The dialog's text; a change shows at once, also while it is open. */
  get message(): string {
    return this.text;
  }

  set message(value: string) {
    this.text = value;
    if (this.shownId === null) return;
    const id = this.shownId;
    setEntries(entries.map((entry) => (entry.id === id && entry.kind === 'progress' ? { ...entry, message: value } : entry)));
  }

  get isShowing(): boolean {
    return this.shownId !== null;
  }

  show(): void {
    if (this.shownId !== null) return;
    this.shownId = nextId++;
    openEntry({ kind: 'progress', id: this.shownId, message: this.text });
  }

  hide(): void {
    if (this.shownId === null) return;
    closeEntry(this.shownId);
    this.shownId = null;
  }

  /**
   * Shows the dialog around an awaited call and hides it after `hideDelayMs` (500 ms):
   * answers the call's value. When the call fails the dialog goes at once, the toast
   * "操作失败,请重试" is shown and the answer is undefined.
   */
  async run<T>(task: () => Promise<T>, options: ProgressRunOptions = {}): Promise<T | undefined> {
    this.show();
    let value: T;
    try {
      value = await task();
    } catch (error) {
      this.hide();
      console.error('ProgressDialog: the awaited call failed', error);
      ToastUtil.show(PROGRESS_FAILURE_TEXT);
      return undefined;
    }
    await delay(options.hideDelayMs ?? PROGRESS_HIDE_MS);
    this.hide();
    return value;
  }
}

const progressDialog = new ProgressDialog();

/** The app's dialogs: the progress dialog and the alerts titled "提醒". */
export const DialogUtil = {
  /** The app's progress dialog, not shown yet, with the message reset to "请稍后...". */
  getProgressDialog(): ProgressDialog {
    if (!progressDialog.isShowing) progressDialog.message = DEFAULT_PROGRESS_MESSAGE;
    return progressDialog;
  },

  /**
   * An alert titled "提醒" with the text and the given buttons; outside taps and the back key
   * do not close it. Completes when it closes.
   */
  showChoiceDialog(text: string, buttons: readonly DialogButton[]): Promise<void> {
    return DialogUtil.openChoiceDialog(text, buttons).closed;
  },

  /**
   * The alert of `showChoiceDialog`, which its opener can also close without a button (no
   * button's `onPress` runs then), for an alert that must not outlive its screen.
   */
  openChoiceDialog(text: string, buttons: readonly DialogButton[]): OpenDialog {
    const id = nextId++;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    let open = true;
    const close = () => {
      if (!open) return false;
      open = false;
      closeEntry(id);
      resolveClosed();
      return true;
    };
    const wrapped = buttons.map((button) => ({
      label: button.label,
      onPress: () => {
        if (close()) button.onPress?.();
      },
    }));
    openEntry({ kind: 'alert', id, text, buttons: wrapped });
    return { closed, close: () => void close() };
  },

  /** An alert with the one button "好的"; completes when it closes. */
  showAlarmDialog(text: string): Promise<void> {
    return DialogUtil.showChoiceDialog(text, [{ label: '好的' }]);
  },

  /** An alert with "确定" (closes, then calls `onConfirm`) and "取消" (only closes). */
  showConfirmDialog(text: string, onConfirm: () => void): Promise<void> {
    return DialogUtil.showChoiceDialog(text, [{ label: '确定', onPress: onConfirm }, { label: '取消' }]);
  },

  /** Closes every dialog; for tests and a restart of the shell. */
  closeAll(): void {
    for (const entry of entries) releaseBackKey.get(entry.id)?.();
    releaseBackKey.clear();
    progressDialog.hide();
    setEntries([]);
  },
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function AlertView({ entry }: { entry: AlertEntry }) {
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby={`dialog-${entry.id}`} style={alertStyle}>
      <h2 id={`dialog-${entry.id}`} style={alertTitleStyle}>
        提醒
      </h2>
      <div style={alertBodyStyle}>{entry.text}</div>
      <div style={alertButtonsStyle}>
        {entry.buttons.map((button) => (
          <button key={button.label} type="button" onClick={button.onPress} style={alertButtonStyle}>
            {button.label}
          </button>
        ))}
      </div>
    </div>
  );
}

function ProgressView({ entry }: { entry: ProgressEntry }) {
  return (
    <div role="dialog" aria-modal="true" aria-label={entry.message} className="progress-dialog" style={progressStyle}>
      <span className="progress-spinner" aria-hidden="true" style={spinnerStyle} />
      <span style={progressTextStyle}>{entry.message}</span>
    </div>
  );
}

/** Shows the open dialogs over the screens; one host sits in the app shell. */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, () => entries);
  return (
    <>
      {open.map((entry) => (
        <div key={entry.id} style={barrierStyle}>
          {entry.kind === 'alert' ? <AlertView entry={entry} /> : <ProgressView entry={entry} />}
        </div>
      ))}
    </>
  );
}

const barrierStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.54)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  zIndex: 20,
};

const alertStyle: CSSProperties = {
  width: 'min(280px, 80%)',
  maxHeight: '70%',
  display: 'flex',
  flexDirection: 'column',
  background: '#424242',
  borderRadius: 4,
  boxShadow: '0 11px 15px rgba(0, 0, 0, 0.4)',
  color: '#FFFFFF',
};

const alertTitleStyle: CSSProperties = { margin: 0, padding: '24px 24px 0', fontSize: 20, fontWeight: 500 };

const alertBodyStyle: CSSProperties = {
  padding: '20px 24px 24px',
  fontSize: 16,
  color: 'rgba(255, 255, 255, 0.7)',
  overflowY: 'auto',
  whiteSpace: 'pre-wrap',
};

const alertButtonsStyle: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 8, padding: 8 };

const alertButtonStyle: CSSProperties = {
  minWidth: 64,
  height: 36,
  padding: '0 8px',
  border: 'none',
  background: 'transparent',
  color: '#E6C8A0',
  fontSize: 14,
  fontWeight: 500,
  cursor: 'pointer',
};

const progressStyle: CSSProperties = {
  width: 'min(300px, 84%)',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  gap: 20,
  padding: '20px 24px',
  background: '#FFFFFF',
  borderRadius: 10,
  boxShadow: '0 10px 14px rgba(0, 0, 0, 0.3)',
};

const spinnerStyle: CSSProperties = {
  width: 36,
  height: 36,
  boxSizing: 'border-box',
  borderRadius: '50%',
  border: '4px solid rgba(2, 119, 189, 0.25)',
  borderTopColor: '#0277BD',
  flexShrink: 0,
};

const progressTextStyle: CSSProperties = { color: '#000000', fontSize: 19, fontWeight: 600 };
