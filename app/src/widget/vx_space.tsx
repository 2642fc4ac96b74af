/** A vertical gap of twice `height`: an empty box with `height` above and below it. */
export function VxSpace({ height }: { height: number }) {
  return <div className="vx-space" aria-hidden="true" style={{ height: 2 * height, flexShrink: 0 }} />;
}

/** A horizontal gap of `width`: an empty box with that left margin. */
export function VxHSpace({ width }: { width: number }) {
  return (
    <span className="vx-hspace" aria-hidden="true" style={{ display: 'inline-block', marginLeft: width, flexShrink: 0 }} />
  );
}
