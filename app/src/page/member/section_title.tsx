import type { CSSProperties } from 'react';
import { Colors } from '../../widget';

/** The small gold heading above a group of rows. */
export function SectionTitle({ text }: { text: string }) {
  return <div style={style}>{text}</div>;
}

const style: CSSProperties = { color: Colors.gold, fontSize: 13, padding: '16px 15px 8px', flexShrink: 0 };
