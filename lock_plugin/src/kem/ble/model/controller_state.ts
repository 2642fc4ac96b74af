/** Outcome of a driver operation. */
export const State = { SUCCESS: 'SUCCESS', FAILED: 'FAILED' } as const;
export type State = (typeof State)[keyof typeof State];

/**
 * The result record of every driver operation. Producers create it empty and
 * fill it; the two factories keep the rule that a failure never carries code 0.
 */
export class ControllerState<T = unknown> {
  state: State | null = null;
  message: string | null = null;
  data: T | null = null;
  code = 0;

  static success<T>(data: T | null = null, message: string | null = null): ControllerState<T> {
    const s = new ControllerState<T>();
    s.state = State.SUCCESS;
    s.data = data;
    s.message = message;
    return s;
  }

  /** A failure; code 0 (no code of its own) becomes -1. */
  static failed<T>(code = -1, message: string | null = null, data: T | null = null): ControllerState<T> {
    const s = new ControllerState<T>();
    s.state = State.FAILED;
    s.code = code === 0 ? -1 : code;
    s.message = message;
    s.data = data;
    return s;
  }
}
