import { AppLog } from '../ble/app_utils';
import { BleMessage } from '../ble/ble_message';
import { ControllerState, State } from '../ble/model/controller_state';
import { MAX_FIRMWARE_BLOCK_INDEX, MSG51, firmwareBlockCount } from '../ble/msg/msg51';
import { MSG5E } from '../ble/pares/msg5e';
import type { KemLockContext } from '../Ilock';
import { DownloadInfo } from '../model/download_info';
import type { LockResponseMsg } from '../model/lock_response_msg';
import { settlesWithin } from '../../platform/scheduler';
import { ask } from './frame_wait';

const LOG_TAG = 'FindDevicesManager';
/** The lock takes a transfer's answers slower than a plain request's. */
export const FIRMWARE_ANSWER_TIMEOUT_S = 30;
/** The lock's pace: it needs this long between two blocks, and before the end message. */
export const FIRMWARE_BLOCK_PAUSE_MS = 30;
export const FIRMWARE_BLOCK_SIZES: readonly number[] = [16, 128];
const LARGEST_IMAGE = (MAX_FIRMWARE_BLOCK_INDEX + 1) * Math.max(...FIRMWARE_BLOCK_SIZES);
const REFUSED = -90023;
const CODES = { ended: -1, failed: -10208 };
/** Readiness is checked once, at the start of the transfer. */
const TRANSFER_WAIT = { seconds: FIRMWARE_ANSWER_TIMEOUT_S, needsReady: false };
/**
 * A lock checks and writes its image before its verdict, which may take it
 * minutes; interim answers say nothing of how far it got, so they do not
 * count the deadline afresh: only 30 s of silence ends the wait sooner.
 */
export const FIRMWARE_VERDICT_DEADLINE_S = 300;
/** The end message goes out within a block's bound, like every block before it. */
const VERDICT_WAIT = { ...TRANSFER_WAIT, deadline: { ms: FIRMWARE_VERDICT_DEADLINE_S * 1000 }, writeMs: FIRMWARE_ANSWER_TIMEOUT_S * 1000 };

/** Failed before a block left: the image does not fit the transfer's 16-bit block numbers. */
const TOO_LARGE = -1;

/**
 * Streams a firmware image to the current lock: the start message, the
 * blocks in the size the lock asked for, 30 ms apart, then the end message
 * and the lock's verdict. Progress goes to the driver's firmware-progress
 * stream after every block.
 */
export async function startOTA(ctx: KemLockContext, mac: string, _unused: unknown, path: string): Promise<ControllerState<void>> {
  if (!(await ctx._isDeviceReady(mac))) return ControllerState.failed(-10207);
  const image = await readImage(ctx, path);
  if (!image) return ControllerState.failed(-10208, 'firmware image unreadable');
  if (image.length > LARGEST_IMAGE) return ControllerState.failed(TOO_LARGE, `firmware image of ${image.length} bytes is too large`);
  const start = new BleMessage(0x51, MSG51.start(mac, image.length));
  const offer = await ask<number>(ctx, mac, start, async (frame) => blockSizeOffer(mac, frame), CODES, TRANSFER_WAIT);
  if (offer.state !== State.SUCCESS) return ControllerState.failed(offer.code);
  return _sendDataByMsg51(ctx, mac, image, offer.data!);
}

/** The block size the lock asks for in its start answer, or its refusal. */
async function blockSizeOffer(mac: string, frame: LockResponseMsg): Promise<ControllerState<number>> {
  if (frame.tag !== 0x5e) return ControllerState.failed(REFUSED);
  const answer = await transferAnswer(mac, frame);
  if (answer.startResult !== 0 || !FIRMWARE_BLOCK_SIZES.includes(answer.errorCode)) return ControllerState.failed(REFUSED);
  return ControllerState.success(answer.errorCode);
}

/** The blocks, the end message and the wait for the lock's verdict on the whole image. */
export async function _sendDataByMsg51(
  ctx: KemLockContext,
  mac: string,
  image: Uint8Array,
  blockSize: number,
): Promise<ControllerState<void>> {
  let total: number;
  try {
    total = firmwareBlockCount(image.length, blockSize);
  } catch (error) {
    return ControllerState.failed(TOO_LARGE, String(error));
  }
  AppLog.log(`firmware: ${image.length} bytes, blocks of ${blockSize}, ${total} blocks`, { tag: LOG_TAG });
  const firstBlock = await blockMessage(mac, image, 0, blockSize).createCmd();
  if (!(await linkCarries(ctx, mac, firstBlock))) return ControllerState.failed(-10208);
  const info = new DownloadInfo();
  try {
    for (let index = 0; index < total; index++) {
      await ctx.sleep(FIRMWARE_BLOCK_PAUSE_MS);
      // A block write the platform never settles would hold the transfer and its screen for ever.
      if (!(await settlesWithin(ctx.bloc.writeMessage(blockMessage(mac, image, index, blockSize)), FIRMWARE_ANSWER_TIMEOUT_S * 1000, ctx.scheduler))) {
        AppLog.log(`firmware block ${index} not written within ${FIRMWARE_ANSWER_TIMEOUT_S} s`, { tag: LOG_TAG });
        return ControllerState.failed(-10208);
      }
      info.count = index + 1;
      info.total = total;
      ctx.otaSubject.next(info);
    }
  } catch (error) {
    AppLog.log(`firmware block not written: ${String(error)}`, { tag: LOG_TAG });
    return ControllerState.failed(-10208);
  }
  info.count = total;
  info.total = total;
  ctx.otaSubject.next(info);
  await ctx.sleep(FIRMWARE_BLOCK_PAUSE_MS);
  // The verdict is awaited from the end message on: what the lock says while the blocks go out is not it.
  return ask<void>(
    ctx,
    mac,
    new BleMessage(0x51, MSG51.end(mac, image.length)),
    async (frame) => {
      if (frame.tag !== 0x5e) return ControllerState.failed(REFUSED);
      const verdict = (await transferAnswer(mac, frame)).errorCode;
      if (verdict === 1) return ControllerState.failed(REFUSED);
      if (verdict !== 0) return null;
      info.status = 0;
      ctx.otaSubject.next(info);
      return ControllerState.success<void>();
    },
    CODES,
    VERDICT_WAIT,
  );
}

/**
 * Each block goes out in one write without response, which a link cuts to its
 * MTU without telling anyone: on a link too narrow for a block's frame the
 * whole image would be spoilt, and the user would learn it only at the end.
 * A platform that cannot tell its MTU is trusted to carry the frame; one that
 * does not answer within a block's bound is trusted with nothing.
 */
async function linkCarries(ctx: KemLockContext, mac: string, frame: Uint8Array | null): Promise<boolean> {
  const writeSize = await ctx._linkWriteSize(mac, FIRMWARE_ANSWER_TIMEOUT_S * 1000);
  if (writeSize === null || !frame || frame.length <= writeSize) return true;
  AppLog.log(`firmware blocks of ${frame.length} bytes do not fit writes of ${writeSize}`, { tag: LOG_TAG });
  return false;
}

function blockMessage(mac: string, image: Uint8Array, index: number, blockSize: number): BleMessage {
  return new BleMessage(0x51, MSG51.block(mac, index, blockOf(image, index, blockSize)));
}

/** Block `index`, exactly `blockSize` bytes; the last one filled up with 0xFF past the image's end. */
function blockOf(image: Uint8Array, index: number, blockSize: number): Uint8Array {
  const block = new Uint8Array(blockSize).fill(0xff);
  block.set(image.subarray(index * blockSize, (index + 1) * blockSize));
  return block;
}

async function transferAnswer(mac: string, frame: LockResponseMsg): Promise<MSG5E> {
  const answer = new MSG5E();
  answer.mac = mac;
  return answer.parseMessageData(frame.data);
}

async function readImage(ctx: KemLockContext, path: string): Promise<Uint8Array | null> {
  if (!ctx.files) return null;
  try {
    return await ctx.files.readFile(path);
  } catch (error) {
    AppLog.log(`firmware image unreadable: ${String(error)}`, { tag: LOG_TAG });
    return null;
  }
}
