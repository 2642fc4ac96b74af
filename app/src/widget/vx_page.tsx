import type { CSSProperties, ReactNode } from 'react';
import { useOptionalRoute } from '../platform/navigator';
import { Colors, imageUrl } from './colors';

export type FabLocation = 'endFloat' | 'centerFloat' | 'startFloat';

export interface VxPageProps {
  title: string;
  actions?: ReactNode;
  /** Shows the back arrow when there is a screen to go back to. */
  automaticallyImplyLeading?: boolean;
  /** The content as it is; when given, `child` is not shown. */
  body?: ReactNode;
  /** The content inside a vertical scroll view, used when `body` is not given. */
  child?: ReactNode;
  floatingActionButton?: ReactNode;
  floatingActionButtonLocation?: FabLocation;
  imagePath?: string;
  /** False keeps the layout as it is when the keyboard opens. */
  resizeToAvoidBottomPadding?: boolean;
  /** Kept for callers that pass it; the title bar is always shown. */
  showAppBar?: boolean;
  /** False gives the title bar a solid dark grey background. */
  transparent?: boolean;
  /** Added to the frame's "vx-page" class, for the rules of one kind of screen. */
  className?: string;
}

const TITLE_BAR_HEIGHT = 56;

const frame: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

const fabPlace: Record<FabLocation, CSSProperties> = {
  endFloat: { right: 16 },
  startFloat: { left: 16 },
  centerFloat: { left: '50%', transform: 'translateX(-50%)' },
};

function BackArrow({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" aria-label="返回" onClick={onPress} style={backArrowStyle}>
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="#FFFFFF" />
      </svg>
    </button>
  );
}

const backArrowStyle: CSSProperties = {
  width: 48,
  height: 48,
  marginLeft: 4,
  border: 'none',
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  padding: 0,
};

/**
 * The frame of every screen: the picture `imagePath` under a transparent page with a title bar
 * (back arrow, title, actions) and the content.
 */
export function VxPage({
  title,
  actions,
  automaticallyImplyLeading = true,
  body,
  child,
  floatingActionButton,
  floatingActionButtonLocation = 'endFloat',
  imagePath = 'images/bg_main.png',
  resizeToAvoidBottomPadding,
  transparent = true,
  className,
}: VxPageProps) {
  const routeContext = useOptionalRoute();
  const showBack =
    automaticallyImplyLeading && routeContext !== null && routeContext.navigator.canPop(routeContext.route);
  // The web view itself moves the content up for the keyboard; a screen that must not move
  // is pinned to the large viewport.
  const keepLayout = resizeToAvoidBottomPadding === false;
  return (
    <div className={className ? `vx-page ${className}` : 'vx-page'} style={keepLayout ? { ...frame, bottom: 'auto', height: '100lvh' } : frame}>
      <img src={imageUrl(imagePath)} alt="" style={backgroundStyle} draggable={false} />
      <div style={pageStyle}>
        <header
          style={{ ...titleBarStyle, background: transparent ? 'transparent' : Colors.darkGrey }}
        >
          {showBack ? <BackArrow onPress={() => routeContext.navigator.maybePop(routeContext.route)} /> : null}
          <h1 style={{ ...titleStyle, marginLeft: showBack ? 8 : 16 }}>{title}</h1>
          {actions ? <div style={actionsStyle}>{actions}</div> : null}
        </header>
        <main style={contentStyle}>
          {body ?? <div style={scrollStyle}>{child}</div>}
        </main>
        {floatingActionButton ? (
          <div style={{ ...fabStyle, ...fabPlace[floatingActionButtonLocation] }}>{floatingActionButton}</div>
        ) : null}
      </div>
    </div>
  );
}

const backgroundStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  pointerEvents: 'none',
};

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  paddingTop: 'env(safe-area-inset-top)',
};

const titleBarStyle: CSSProperties = {
  height: TITLE_BAR_HEIGHT,
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
};

const titleStyle: CSSProperties = {
  flex: 1,
  margin: 0,
  color: Colors.white,
  fontSize: 20,
  fontWeight: 500,
  whiteSpace: 'pre',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const actionsStyle: CSSProperties = { display: 'flex', alignItems: 'center', paddingRight: 8 };

const contentStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
};

const scrollStyle: CSSProperties = { flex: 1, overflowY: 'auto', minHeight: 0 };

const fabStyle: CSSProperties = { position: 'absolute', bottom: 16 };
