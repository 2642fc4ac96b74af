import type { FirmwareTransfer, LockContext } from './lock_context';
import { Tag } from './protocol_codes';

const START = 0xff01;
const END = 0xff02;
const SUB_BYTE = 1;
const ACCEPTED = 0;
const REFUSED = 1;

/**
 * The version a lock reports once it runs a new image: its last number one higher
 * ("V1.0.0" → "V1.0.1"), or ".1" added when it has no number.
 */
export function nextVersion(version: string): string {
  const last = /(\d+)(\D*)$/.exec(version);
  if (!last) return `${version}.1`;
  const [, digits, tail] = last as unknown as [string, string, string];
  const raised = String(Number(digits) + 1).padStart(digits.length, '0');
  return version.slice(0, last.index) + raised + tail;
}

function answer(ctx: LockContext, first: number, fifth: number): void {
  ctx.sendSealed(Tag.firmwareAnswer, Uint8Array.of(first, 0, 0, 0, fifth));
}

/**
 * Big-endian: 00 00 02 00 reads as 512. `byteOffset` is needed because `data` is a view into the
 * payload's buffer.
 */
function imageLength(data: Uint8Array): number | null {
  return data.length < 4 ? null : new DataView(data.buffer, data.byteOffset, 4).getUint32(0);
}

/** Waits for the next block no longer than the lock's block time-out; an end after it is refused. */
function awaitBlock(ctx: LockContext, transfer: FirmwareTransfer): void {
  transfer.expiry?.unsubscribe();
  transfer.expiry = ctx.after(ctx.timing.firmwareBlockTimeoutMs, () => {
    // The identity check keeps an old timer from discarding a newer transfer.
    if (ctx.transfer === transfer) ctx.transfer = null;
  });
}

function start(ctx: LockContext, data: Uint8Array): void {
  ctx.transfer?.expiry?.unsubscribe();
  const length = imageLength(data);
  // Catches both a missing length and a length of zero.
  if (!length) {
    ctx.transfer = null;
    return answer(ctx, REFUSED, 0);
  }
  ctx.transfer = { length, blockSize: ctx.state.otaBlockSize, blocks: [], intact: true, expiry: null };
  awaitBlock(ctx, ctx.transfer);
  answer(ctx, ACCEPTED, ctx.state.otaBlockSize);
}

function block(ctx: LockContext, index: number, data: Uint8Array): void {
  const transfer = ctx.transfer;
  if (!transfer) return ctx.refuse();
  // Blocks come in order and exactly the negotiated size; any slip spoils the image.
  if (index !== transfer.blocks.length || data.length !== transfer.blockSize) transfer.intact = false;
  transfer.blocks.push(data.slice());
  awaitBlock(ctx, transfer);
}

function end(ctx: LockContext, data: Uint8Array): void {
  const transfer = ctx.transfer;
  ctx.transfer = null;
  transfer?.expiry?.unsubscribe();
  if (!transfer) return answer(ctx, 0, REFUSED);
  const expected = Math.ceil(transfer.length / transfer.blockSize);
  const whole = transfer.intact && transfer.blocks.length === expected && imageLength(data) === transfer.length;
  if (whole) {
    const image = new Uint8Array(expected * transfer.blockSize);
    transfer.blocks.forEach((b, i) => image.set(b, i * transfer.blockSize));
    ctx.acceptFirmware(image.slice(0, transfer.length));
    ctx.state.softwareVersion = nextVersion(ctx.state.softwareVersion);
    ctx.changed();
  }
  answer(ctx, 0, whole ? ACCEPTED : REFUSED);
}

/** The firmware transfer: start (the lock picks the block size), blocks, end (the verdict). */
export function handleFirmware(ctx: LockContext, payload: Uint8Array): void {
  if (payload.length < 3 || payload[2] !== SUB_BYTE) return ctx.refuse();
  const command = (payload[0]! << 8) | payload[1]!;
  const data = payload.subarray(3);
  if (command === START) return start(ctx, data);
  if (command === END) return end(ctx, data);
  block(ctx, command, data);
}
