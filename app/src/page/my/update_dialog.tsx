/*
 * Draws the update dialog over the page from its props alone and keeps no state of its own. A null
 * progress shows the update button, and a number shows the progress bar in its place. Taps go back
 * to the owner through the callbacks, and the owner decides when the dialog disappears.
 */
import type { CSSProperties } from 'react';
import { Colors } from '../../widget';

export interface UpdateDialogProps {
  title: string;
  text: string;
  /** 0 … 1 once the download runs; null before. */
  progress: number | null;
  onUpdate: () => void;
  /**
   * The close button is drawn in both states, so this can also be called while a download is
   * running.
   */
  onClose: () => void;
}

/** The app update's dialog: what is new, "更新", the download's progress; it can always be closed. */
export function UpdateDialog({ title, text, progress, onUpdate, onClose }: UpdateDialogProps) {
  // A progress of 0.256 is announced as 26 and drawn 25.6% wide. The width is held between 0 and
  // 100%, so an odd value cannot spill over the track.
  return (
    <div style={barrierStyle}>
      <div role="dialog" aria-label={title} style={boxStyle}>
        <button type="button" aria-label="关闭" onClick={onClose} style={closeStyle}>
          ×
        </button>
        <h2 style={titleStyle}>{title}</h2>
        <p style={textStyle}>{text}</p>
        {progress === null ? (
          <button type="button" onClick={onUpdate} style={updateStyle}>
            更新
          </button>
        ) : (
          <div
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
            style={trackStyle}
          >
            <div style={{ ...barStyle, width: `${Math.min(100, Math.max(0, progress * 100))}%` }} />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Covers the positioned ancestor and dims it. It has no click handler, so a tap beside the box
 * does not close the dialog.
 */
const barrierStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 10,
  background: 'rgba(0, 0, 0, 0.54)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * The relative position makes the box the reference for the absolutely placed close button.
 */
const boxStyle: CSSProperties = {
  position: 'relative',
  width: 'min(300px, 84%)',
  boxSizing: 'border-box',
  padding: '24px 20px 20px',
  borderRadius: 10,
  background: Colors.darkGrey,
  color: Colors.white,
};

const closeStyle: CSSProperties = {
  position: 'absolute',
  top: 6,
  right: 8,
  border: 'none',
  background: 'transparent',
  color: Colors.grey,
  fontSize: 22,
  cursor: 'pointer',
};

const titleStyle: CSSProperties = { margin: '0 0 12px', fontSize: 17, fontWeight: 500 };

/**
 * pre-wrap keeps the line breaks of the release text and still wraps long lines.
 */
const textStyle: CSSProperties = { margin: '0 0 20px', fontSize: 14, color: Colors.grey, whiteSpace: 'pre-wrap' };

const updateStyle: CSSProperties = {
  width: '100%',
  height: 40,
  borderRadius: 20,
  border: 'none',
  background: `linear-gradient(to right, ${Colors.goldDeep}, ${Colors.gold})`,
  color: '#000000',
  fontSize: 16,
  cursor: 'pointer',
};

/**
 * Hidden overflow clips the square-cornered bar to the track's round ends.
 */
const trackStyle: CSSProperties = { height: 6, borderRadius: 3, background: '#555555', overflow: 'hidden' };

const barStyle: CSSProperties = { height: '100%', background: Colors.gold };
