/*
 * Tests the switch's value, track colour and knob position, which do not change together. Taps and
 * the handle's updateValue drive it, and fake timers step through the slide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { GLIDE_MS, GlideSwitch } from './glide_switch';
import type { GlideSwitchHandle } from './glide_switch';

/**
 * The style is read back in rgb form: E6, C8 and A0 are 230, 200 and 160.
 */
const GOLD = 'rgb(230, 200, 160)';
const GREY = 'rgb(158, 158, 158)';

const LOOK = {
  activeColor: '#E6C8A0',
  inactiveColor: '#9E9E9E',
  toggleColor: '#FFFFFF',
  width: 50,
  height: 25,
  toggleSize: 20,
  borderRadius: 15,
  padding: 4,
};

function renderSwitch(value: boolean, onToggle = vi.fn()) {
  const handle = createRef<GlideSwitchHandle>();
  const view = render(<GlideSwitch ref={handle} value={value} onToggle={onToggle} {...LOOK} />);
  return { handle, onToggle, rerender: view.rerender };
}

describe('GlideSwitch', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounts while the fake clock is still installed, so a pending slide timer is cleared by the
  // clock that created it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('turns on with a tap: active colour at once, onToggle(true) once', () => {
    const { onToggle } = renderSwitch(false);
    const track = screen.getByRole('switch');
    expect(track.style.background).toBe(GREY);
    fireEvent.click(track);
    expect(track.style.background).toBe(GOLD);
    expect(track.getAttribute('aria-checked')).toBe('true');
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(onToggle).toHaveBeenCalledWith(true);
  });

  // The value turns false at once, but the track stays gold until the 60 ms timer marks the knob
  // as resting. The single onToggle call comes from the tap.
  it('updateValue slides it back without calling onToggle; grey once the knob rests at the left', async () => {
    const { handle, onToggle } = renderSwitch(false);
    const track = screen.getByRole('switch');
    fireEvent.click(track);
    act(() => handle.current?.updateValue(false));
    expect(track.getAttribute('aria-checked')).toBe('false');
    expect(track.style.background).toBe(GOLD);
    await act(() => vi.advanceTimersByTimeAsync(GLIDE_MS));
    expect(track.style.background).toBe(GREY);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('starts on when created on and ignores a new value from its owner', () => {
    const { rerender } = renderSwitch(true);
    const track = screen.getByRole('switch');
    expect(track.getAttribute('aria-checked')).toBe('true');
    // The knob can travel 50 - 2 * 4 - 20 = 22 px, and the padding of 4 puts its left edge at 26.
    // The effect that moves it there has already run when render returns.
    expect((track.firstChild as HTMLElement).style.left).toBe('26px');
    rerender(<GlideSwitch value={false} onToggle={() => undefined} {...LOOK} />);
    expect(track.getAttribute('aria-checked')).toBe('true');
  });
});
