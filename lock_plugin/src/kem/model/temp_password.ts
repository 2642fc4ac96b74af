import { inspectSymbol } from '../ble/ble_utils';

/**
 * One generated temporary password. The password opens the door, so the
 * record never prints it: only the facade's answer carries it to the app.
 */
export class TempPassword {
  constructor(
    readonly password: string,
    /** Odd for single use, even for multiple use; ceil(randomNum / 40) is the hours. */
    readonly randomNum: number,
    /** Seconds since 1970-01-01 UTC. */
    readonly createTime: number,
    /** Seconds since 1970-01-01 UTC, on a half-hour boundary. */
    readonly failureTime: number,
  ) {}

  toJSON(): Record<string, unknown> {
    return {
      password: '***',
      randomNum: this.randomNum,
      createTime: this.createTime,
      failureTime: this.failureTime,
    };
  }

  toString(): string {
    return `TempPassword(${JSON.stringify(this)})`;
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}
