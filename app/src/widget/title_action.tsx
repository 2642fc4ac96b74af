import type { CSSProperties } from 'react';
import { Colors } from './colors';

/** A text action at the right of the title bar, such as "跳过" or "删除". */
export function TitleAction({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <button type="button" onClick={onPress} style={style}>
      {text}
    </button>
  );
}

const style: CSSProperties = {
  height: 48,
  padding: '0 8px',
  border: 'none',
  background: 'transparent',
  color: Colors.white,
  fontSize: 16,
  cursor: 'pointer',
};
