import { format } from 'date-fns';
import { codecNowMs } from './codec_env';

/**
 * The plugin's console logger. It is silent unless switched on. Callers pass
 * only non-secret texts: never keys, passwords, codes or decrypted payloads.
 */
export class AppLog {
  private static _debug = false;

  static get isDebug(): boolean {
    return AppLog._debug;
  }

  /** For builds and tests that want the diagnostic lines. */
  static setDebug(on: boolean): void {
    AppLog._debug = on;
  }

  static log(msg: unknown, options: { tag?: string } = {}): void {
    if (!AppLog._debug) return;
    const time = format(new Date(codecNowMs()), 'yyyy-MM-dd HH:mm:ss.SSS');
    console.log(`${time} ${options.tag ?? 'AppLog.log'} ${String(msg)}`);
  }
}
