/*
 * Pins the starting values of the result record and what its two factories fill in. A fresh record
 * already has code 0, so only its null state tells it from a success.
 */
import { describe, expect, it } from 'vitest';
import { ControllerState, State } from './controller_state';

describe('ControllerState', () => {
  it('starts with code 0 and nothing else set', () => {
    const s = new ControllerState<string>();
    expect([s.state, s.code, s.data, s.message]).toEqual([null, 0, null, null]);
  });

  // An explicit 0 is replaced and an omitted code takes the default; both give -1, while -10207
  // passes unchanged.
  it('never reports a failure with code 0', () => {
    expect(ControllerState.failed(0).code).toBe(-1);
    expect(ControllerState.failed().code).toBe(-1);
    expect(ControllerState.failed(-10207, 'not ready')).toMatchObject({ state: State.FAILED, code: -10207, message: 'not ready' });
  });

  it('carries the data of a success', () => {
    expect(ControllerState.success('1.2.3')).toMatchObject({ state: State.SUCCESS, code: 0, data: '1.2.3' });
  });
});
