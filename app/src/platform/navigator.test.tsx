/*
 * Exercises the screen stack twice: first as a plain object, where routes, results and back
 * handlers are checked without rendering, then on screen through the shell. The first group builds
 * a new ScreenNavigator per test. The second works on the shared appNavigator or the navigator
 * from the screen's context, wraps each change in act and lets the shell settle before it looks
 * for a closed screen.
 */
import { describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import { useState } from 'react';
import { ScreenNavigator, appNavigator, useBackGuard, useNavigator, useRoute } from './navigator';
import { renderShell, settle } from './test_shell';

function Plain({ name }: { name: string }) {
  return <p>{name}</p>;
}

describe('ScreenNavigator', () => {
  it('hands a pushed screen its result and undefined when it closes without one', async () => {
    const navigator = new ScreenNavigator();
    navigator.push(<Plain name="root" />);
    const closedWithValue = navigator.push<number>(<Plain name="a" />);
    // The route is closed before anyone awaits it; its promise keeps the 7 for the later check.
    navigator.pop(7);
    const closedEmpty = navigator.push<number>(<Plain name="b" />);
    navigator.pop();
    await expect(closedWithValue).resolves.toBe(7);
    await expect(closedEmpty).resolves.toBeUndefined();
    expect(navigator.getRoutes()).toHaveLength(1);
  });

  it('closes a route below the top one and leaves the others in order', async () => {
    const navigator = new ScreenNavigator();
    navigator.push(<Plain name="root" />);
    const middle = navigator.open<string>(<Plain name="middle" />);
    const top = navigator.open(<Plain name="top" />);
    navigator.close(middle, 'done');
    await expect(middle.result).resolves.toBe('done');
    // Ids count up from 1 in a new navigator, so root is 1, middle 2 and top 3; closing the middle
    // one leaves [1, 3].
    expect(navigator.getRoutes().map((r) => r.id)).toEqual([1, top.id]);
    // The closed route is no longer found by its id, so the second close changes nothing.
    navigator.close(middle, 'again');
    expect(navigator.getRoutes()).toHaveLength(2);
  });

  it('replaces the whole stack: every old route completes without a result', async () => {
    const navigator = new ScreenNavigator();
    const first = navigator.push<boolean>(<Plain name="a" />);
    const second = navigator.push<boolean>(<Plain name="b" />);
    navigator.replaceAll(<Plain name="only" />);
    // The old promises must complete even though their screens were dropped, or callers awaiting
    // them would hang.
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(navigator.getRoutes()).toHaveLength(1);
  });

  // `taken` is the answer of handleBack and `left` the stack size afterwards. A refusal counts as
  // taken, so the first two rows answer true with both screens still there; the last answers
  // false, which leaves the key to the system.
  it.each([
    { case: 'a dialog refuses it', interceptor: true, guard: false, depth: 2, taken: true, left: 2 },
    { case: 'the top screen refuses it', interceptor: false, guard: true, depth: 2, taken: true, left: 2 },
    { case: 'nothing refuses it', interceptor: false, guard: false, depth: 2, taken: true, left: 1 },
    { case: 'only one screen is left', interceptor: false, guard: false, depth: 1, taken: false, left: 1 },
  ])('handles the back key when $case', ({ interceptor, guard, depth, taken, left }) => {
    const navigator = new ScreenNavigator();
    for (let i = 0; i < depth; i++) navigator.open(<Plain name={`s${i}`} />);
    const top = navigator.top();
    // The guard goes on the top route because handleBack asks no guards of the routes below it.
    if (top) navigator.addBackGuard(top, () => guard);
    navigator.addBackInterceptor(() => interceptor);
    expect(navigator.handleBack()).toBe(taken);
    expect(navigator.getRoutes()).toHaveLength(left);
  });

  it('stops asking a guard once it is removed', () => {
    const navigator = new ScreenNavigator();
    navigator.open(<Plain name="root" />);
    const top = navigator.open(<Plain name="top" />);
    const remove = navigator.addBackGuard(top, () => true);
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.getRoutes()).toHaveLength(2);
    remove();
    // The same key press that was refused above now closes the top screen, as two routes are on
    // the stack.
    navigator.handleBack();
    expect(navigator.getRoutes()).toHaveLength(1);
  });
});

describe('the navigator on screen', () => {
  // One object shared by both screens and changed in place. Its reference stays the same, so React
  // has no new prop to react to; the name can only refresh through the route's revision.
  const lock = { name: 'old name' };

  function Renamer() {
    const route = useRoute<boolean>();
    const navigator = useNavigator();
    return (
      <button
        type="button"
        onClick={() => {
          // The change comes before the close, because closing raises the revision of the screen
          // below and that render reads the name.
          lock.name = 'new name';
          navigator.close(route, true);
        }}
      >
        rename
      </button>
    );
  }

  function Holder({ item }: { item: { name: string } }) {
    const navigator = useNavigator();
    return (
      <div>
        <span data-testid="name">{item.name}</span>
        <button type="button" onClick={() => void navigator.push(<Renamer />)}>
          open
        </button>
      </div>
    );
  }

  it('shows only the top screen and re-renders a screen with the changes made above it', async () => {
    renderShell(<Holder item={lock} />);
    act(() => screen.getByText('open').click());
    // The covered screen stays mounted and is only hidden, so its elements can still be found.
    expect(screen.getByTestId('name').closest('.route')?.getAttribute('aria-hidden')).toBe('true');
    act(() => screen.getByText('rename').click());
    await settle();
    expect(screen.getByTestId('name').textContent).toBe('new name');
    expect(screen.queryByText('rename')).toBeNull();
  });

  function Busy() {
    const [running, setRunning] = useState(true);
    // The guard is registered once, yet reads the handler of the latest render through a ref, so
    // it sees `running` turn false.
    useBackGuard(() => running);
    return (
      <button type="button" onClick={() => setRunning(false)}>
        finish
      </button>
    );
  }

  it('lets a screen refuse the back key while it runs, using its fresh state', async () => {
    renderShell(<Plain name="below" />);
    act(() => void appNavigator.push(<Busy />));
    act(() => void appNavigator.handleBack());
    expect(screen.getByText('finish')).toBeTruthy();
    // act flushes the render caused by the click; without it the next back key could still meet
    // the old handler and be refused.
    act(() => screen.getByText('finish').click());
    act(() => void appNavigator.handleBack());
    await settle();
    expect(screen.queryByText('finish')).toBeNull();
    expect(screen.getByText('below')).toBeTruthy();
  });

  it('closes the screen from the title bar arrow through the same guards', async () => {
    const { VxPage } = await import('../widget');
    renderShell(<Plain name="below" />);
    // The page is pushed over another screen, so closing it leaves one to show.
    act(() => void appNavigator.push(<VxPage title="上面" body={<p>content</p>} />));
    act(() => screen.getByRole('button', { name: '返回' }).click());
    await settle();
    expect(screen.queryByText('content')).toBeNull();
  });
});
