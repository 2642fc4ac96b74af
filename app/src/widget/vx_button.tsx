import type { CSSProperties } from 'react';
import { Colors } from './colors';

export interface VxButtonProps {
  onPressed: () => void;
  text: string;
  /** Kept for callers that pass it; it changes nothing. */
  decoration?: unknown;
  /** False only dims the button: taps still call `onPressed`. */
  enable?: boolean;
}

/** The main gold button: a 44 high gradient bar, 43 in from both sides. */
export function VxButton({ onPressed, text, enable = true }: VxButtonProps) {
  const gradient = enable
    ? `linear-gradient(to right, ${Colors.goldDeep}, ${Colors.gold})`
    : 'linear-gradient(to right, rgba(150, 100, 60, 0.5), rgba(230, 200, 160, 0.5))';
  return (
    <button
      type="button"
      className="vx-button"
      data-enabled={enable}
      onClick={onPressed}
      style={{ ...mainStyle, backgroundImage: gradient }}
    >
      {text}
    </button>
  );
}

const mainStyle: CSSProperties = {
  display: 'block',
  boxSizing: 'border-box',
  height: 44,
  width: 'calc(100% - 86px)',
  margin: '0 43px',
  borderRadius: 22,
  border: 'none',
  color: '#000000',
  fontSize: 16,
  textAlign: 'center',
  cursor: 'pointer',
  flexShrink: 0,
};

export interface VxHollowButtonProps {
  onPressed: () => void;
  text: string;
  decoration?: unknown;
  height?: number;
  margin?: unknown;
  textColor?: string;
  /** Logical pixels; the full width (less the side margins) when not given. */
  width?: number;
}

/** The secondary button: a gold outline, transparent inside. */
export function VxHollowButton({ onPressed, text, height = 44, textColor = Colors.gold, width }: VxHollowButtonProps) {
  return (
    <button
      type="button"
      className="vx-hollow-button"
      onClick={onPressed}
      style={{ ...hollowStyle, height, color: textColor, width: width ?? 'calc(100% - 86px)' }}
    >
      {text}
    </button>
  );
}

const hollowStyle: CSSProperties = {
  display: 'block',
  boxSizing: 'border-box',
  margin: '0 43px',
  borderRadius: 22,
  border: `1px solid ${Colors.gold}`,
  background: 'transparent',
  fontSize: 16,
  textAlign: 'center',
  cursor: 'pointer',
  flexShrink: 0,
};
