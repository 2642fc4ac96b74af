import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { crashReporter } from './crash_reporter';

interface BoundaryState {
  failed: boolean;
}

/**
 * Catches a render error of one screen: the reporter gets it and the screen shows a short
 * notice, while the screens below and the back key keep working.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    crashReporter().report(error, info.componentStack ?? 'screen');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', padding: 24 }}>
        页面出错了
      </div>
    );
  }
}
