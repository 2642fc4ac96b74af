import { VxSpace } from '../../widget';

/** A vertical gap of exactly `points`: `VxSpace` puts its height both above and below. */
export function Gap({ points }: { points: number }) {
  return <VxSpace height={points / 2} />;
}
