import type { CSSProperties } from 'react';
import { Colors, imageUrl } from './colors';

export interface VxNormalButtonProps {
  image: string;
  /** CSS margin around the tile. */
  margin?: CSSProperties['margin'];
  onTap: () => void;
  text: string;
}

/** A tile button: a faint gold tile with a picture and a white text. */
export function VxNormalButton({ image, margin, onTap, text }: VxNormalButtonProps) {
  return (
    <button type="button" className="vx-normal-button" onClick={onTap} style={{ ...tileStyle, margin }}>
      <img src={imageUrl(image)} alt="" style={{ height: 22, marginRight: 10 }} />
      <span>{text}</span>
    </button>
  );
}

const tileStyle: CSSProperties = {
  boxSizing: 'border-box',
  height: 48.5,
  borderRadius: 7.5,
  border: 'none',
  background: Colors.goldTile,
  color: Colors.white,
  fontSize: 15,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  flex: 1,
};
