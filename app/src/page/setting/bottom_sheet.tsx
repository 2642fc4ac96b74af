import { useEffect } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { useNavigator } from '../../platform/navigator';
import { APP_MAX_WIDTH } from '../../platform/screen';
import { Colors } from '../../widget';

export interface BottomSheetProps {
  title: string;
  /** The whole sheet, header included; the header takes a quarter of it. */
  height: number;
  onClose: () => void;
  children: ReactNode;
}

/** A modal sheet from the bottom of the screen; a tap beside it or the back key closes it. */
export function BottomSheet({ title, height, onClose, children }: BottomSheetProps) {
  const navigator = useNavigator();
  useEffect(
    () =>
      navigator.addBackInterceptor(() => {
        onClose();
        return true;
      }),
    [navigator, onClose],
  );
  return (
    <div style={barrierStyle} onClick={onClose}>
      <div role="dialog" aria-label={title} style={{ ...sheetStyle, height }} onClick={(event) => event.stopPropagation()}>
        <div style={{ ...headerStyle, height: height / 4 }}>{title}</div>
        <div style={bodyStyle}>{children}</div>
      </div>
    </div>
  );
}

/** One choice of a sheet, 50 high. */
export function SheetRow({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <div role="option" aria-selected={false} onClick={onTap} style={rowStyle}>
      {text}
    </div>
  );
}

// Over the whole screen, title bar included, as a modal sheet is.
const barrierStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.54)',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-end',
  zIndex: 10,
};

const sheetStyle: CSSProperties = {
  width: '100%',
  maxWidth: APP_MAX_WIDTH,
  margin: '0 auto',
  display: 'flex',
  flexDirection: 'column',
  background: Colors.darkGrey,
  borderRadius: '10px 10px 0 0',
  overflow: 'hidden',
};

const headerStyle: CSSProperties = {
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: Colors.gold,
  fontSize: 16,
  borderBottom: `1px solid ${Colors.rowLine}`,
};

const bodyStyle: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto' };

const rowStyle: CSSProperties = {
  height: 50,
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: Colors.white,
  fontSize: 16,
  borderBottom: `1px solid ${Colors.rowLine}`,
  cursor: 'pointer',
};
