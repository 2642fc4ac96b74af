import type { CSSProperties } from 'react';
import { Colors } from './colors';

export interface VxSmallButtonProps {
  onTap: () => void;
  /** True gives a gold button with black text, false a gold outline with gold text. */
  filled: boolean;
  text: string;
}

/** A small button, 27 high. */
export function VxSmallButton({ onTap, filled, text }: VxSmallButtonProps) {
  const look: CSSProperties = filled
    ? { background: Colors.gold, color: '#000000', border: `0.5px solid ${Colors.gold}` }
    : { background: 'transparent', color: Colors.gold, border: `0.5px solid ${Colors.gold}` };
  return (
    <button type="button" className="vx-small-button" onClick={onTap} style={{ ...smallStyle, ...look }}>
      {text}
    </button>
  );
}

const smallStyle: CSSProperties = {
  boxSizing: 'border-box',
  height: 27,
  borderRadius: 5,
  padding: 4,
  fontSize: 13,
  lineHeight: '17px',
  cursor: 'pointer',
  flexShrink: 0,
};
