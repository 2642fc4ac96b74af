import { useCallback, useMemo, useState } from 'react';
import type { CSSProperties } from 'react';
import { imageUrl } from '../../widget';

/** A picture that turns while the owning screen says so; stopping keeps its angle, resetting returns it upright. */
export interface Rotation {
  readonly running: boolean;
  /** Grows on every reset, which puts the picture back upright. */
  readonly generation: number;
  start(): void;
  stop(): void;
  /** Stops the turn and puts the picture back at its start angle. */
  reset(): void;
}

export function useRotation(): Rotation {
  const [running, setRunning] = useState(false);
  const [generation, setGeneration] = useState(0);
  const start = useCallback(() => setRunning(true), []);
  const stop = useCallback(() => setRunning(false), []);
  const reset = useCallback(() => {
    setRunning(false);
    setGeneration((g) => g + 1);
  }, []);
  return useMemo(() => ({ running, generation, start, stop, reset }), [running, generation, start, stop, reset]);
}

export interface RotatingImageProps {
  src: string;
  width: number;
  /** One whole turn takes this long. */
  periodMs: number;
  rotation: Rotation;
  style?: CSSProperties;
}

const KEYFRAMES = '@keyframes qv-rotate { to { transform: rotate(360deg); } }';

export function RotatingImage({ src, width, periodMs, rotation, style }: RotatingImageProps) {
  return (
    <>
      <style>{KEYFRAMES}</style>
      <img
        key={rotation.generation}
        src={imageUrl(src)}
        alt=""
        data-rotating={rotation.running}
        draggable={false}
        style={{
          width,
          animation: `qv-rotate ${periodMs}ms linear infinite`,
          animationPlayState: rotation.running ? 'running' : 'paused',
          ...style,
        }}
      />
    </>
  );
}
