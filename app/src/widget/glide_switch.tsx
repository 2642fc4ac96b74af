import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { CSSProperties, Ref } from 'react';

/** What the switch's owner may do with it. */
export interface GlideSwitchHandle {
  /** Sets the value and slides the knob to it, without calling `onToggle`. */
  updateValue(value: boolean): void;
}

export interface GlideSwitchProps {
  /** The start value; later changes of it are ignored (only taps and `updateValue` move the switch). */
  value: boolean;
  /** Called after each tap with the new value. */
  onToggle: (value: boolean) => void;
  activeColor: string;
  inactiveColor: string;
  toggleColor: string;
  width: number;
  height: number;
  toggleSize: number;
  borderRadius: number;
  padding: number;
  ref?: Ref<GlideSwitchHandle>;
}

/** How long the knob takes from one side to the other. */
export const GLIDE_MS = 60;

/** An on/off switch whose round knob slides in 60 ms. */
export function GlideSwitch(props: GlideSwitchProps) {
  const { onToggle, activeColor, inactiveColor, toggleColor, width, height, toggleSize, borderRadius, padding, ref } =
    props;
  const [initialValue] = useState(props.value);
  const [value, setValue] = useState(initialValue);
  // The knob starts at the left and slides to the start value after the first display.
  const [knobRight, setKnobRight] = useState(false);
  const [restingLeft, setRestingLeft] = useState(!initialValue);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const moveTo = (next: boolean) => {
    setValue(next);
    setKnobRight(next);
    clearTimeout(settle.current);
    if (next) {
      setRestingLeft(false);
      return;
    }
    settle.current = setTimeout(() => setRestingLeft(true), GLIDE_MS);
  };

  useEffect(() => {
    if (initialValue) setKnobRight(true);
    return () => clearTimeout(settle.current);
  }, [initialValue]);

  useImperativeHandle(ref, () => ({ updateValue: moveTo }));

  const toggle = () => {
    const next = !value;
    moveTo(next);
    onToggle(next);
  };

  const travel = width - 2 * padding - toggleSize;
  const track: CSSProperties = {
    boxSizing: 'border-box',
    position: 'relative',
    width,
    height,
    padding,
    borderRadius,
    border: 'none',
    background: restingLeft ? inactiveColor : activeColor,
    cursor: 'pointer',
    flexShrink: 0,
  };
  const knob: CSSProperties = {
    position: 'absolute',
    top: (height - toggleSize) / 2,
    left: padding + (knobRight ? travel : 0),
    width: toggleSize,
    height: toggleSize,
    borderRadius: '50%',
    background: toggleColor,
    transition: `left ${GLIDE_MS}ms linear`,
  };
  return (
    <button type="button" role="switch" aria-checked={value} className="glide-switch" onClick={toggle} style={track}>
      <span style={knob} />
    </button>
  );
}
