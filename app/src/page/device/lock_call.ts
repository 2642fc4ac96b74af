import { LockResponse } from '../../data/lock_response';

/**
 * Runs a facade call and decodes its answer. A call that fails outright or answers something
 * that is not a plugin answer becomes an answer without an errCode, which every screen treats
 * as a failure ("未知错误"), so no screen is left waiting on it.
 */
export async function callLock(call: () => Promise<string>): Promise<LockResponse> {
  try {
    return LockResponse.decode(await call());
  } catch (error) {
    console.error(`lock call failed: ${error instanceof Error ? error.message : String(error)}`);
    return new LockResponse(null, null, null);
  }
}

/** Decodes one event text of a plugin stream; null (and a log line) when it is not a plugin answer. */
export function readEvent(json: string): LockResponse | null {
  try {
    return LockResponse.decode(json);
  } catch (error) {
    console.error(`lock event dropped: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Drops the BLE link; a failure to do so is only logged, the screen goes on. */
export async function disconnectLock(getDisconnect: () => Promise<string>): Promise<void> {
  try {
    await getDisconnect();
  } catch (error) {
    console.error(`disconnecting failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
