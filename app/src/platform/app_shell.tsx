/*
 * Stacks the three hosts in one centred column of limited width. Only the screen stack is given
 * the navigator; the dialog and toast hosts take no props.
 */
import type { CSSProperties } from 'react';
import { NavigatorHost } from './navigator_host';
import { appNavigator } from './navigator';
import type { ScreenNavigator } from './navigator';
import { DialogHost } from '../util/dialog_util';
import { ToastHost } from '../util/toast_util';
import { APP_MAX_WIDTH } from './screen';

/** The app's frame: the screen stack, then the dialogs and the toast over it. */
export function AppShell({ navigator = appNavigator }: { navigator?: ScreenNavigator }) {
  return (
    <div className="app-shell" style={shellStyle}>
      <NavigatorHost navigator={navigator} />
      <DialogHost />
      <ToastHost />
    </div>
  );
}

/**
 * The relative position lets absolutely positioned content inside measure itself against this
 * frame instead of the window.
 */
const shellStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  maxWidth: APP_MAX_WIDTH,
  height: '100%',
  margin: '0 auto',
  overflow: 'hidden',
  background: '#000000',
};
