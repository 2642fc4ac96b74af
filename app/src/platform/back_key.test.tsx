/*
 * Drives the browser branch of the back key with synthetic popstate events and a real navigator.
 * Such an event does not move through the history, so the history length simply counts the entries
 * pushed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenNavigator } from './navigator';
import { installBackKey } from './back_key';

function popState(): void {
  window.dispatchEvent(new PopStateEvent('popstate'));
}

describe('the browser back as the back key', () => {
  let undo: (() => void) | undefined;
  // Takes the listener off the shared window; otherwise an earlier test's navigator would answer
  // the next test's events too.
  afterEach(() => undo?.());

  it('closes the top screen, and refuses what a dialog refuses, keeping a history entry to go back from', () => {
    const navigator = new ScreenNavigator();
    navigator.open(<p>root</p>);
    navigator.open(<p>top</p>);
    const before = window.history.length;
    undo = installBackKey(navigator, window);
    expect(window.history.length).toBe(before + 1);

    const release = navigator.addBackInterceptor(() => true);
    popState();
    expect(navigator.getRoutes()).toHaveLength(2);
    release();

    popState();
    expect(navigator.getRoutes()).toHaveLength(1);
    // One entry from installing, one put back after the refused back and one after the closed
    // screen make three.
    expect(window.history.length).toBe(before + 3);
  });

  it('lets the back leave the page from the last screen, and arms again when a screen is pushed', () => {
    const navigator = new ScreenNavigator();
    navigator.open(<p>root</p>);
    undo = installBackKey(navigator, window);
    const armed = window.history.length;
    popState();
    expect(window.history.length).toBe(armed);
    navigator.open(<p>next</p>);
    expect(window.history.length).toBe(armed + 1);
  });
});
