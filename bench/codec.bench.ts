// Codec throughput: frames built and parsed per second, and the codec's cost
// against bare AES-128-ECB over the same bytes. Prints figures only.
import { ecb } from '@noble/ciphers/aes.js';
import { BleMessage, Crc16CCITTFALSE, KemUtils, LockDevice, MSG04, MSG1E, MSG21, buildFrame, bytesToHex, encrypt } from 'qv_lock_plugin';

const KEY = Uint8Array.from({ length: 16 }, (_, i) => 0x80 + i);
const MIN_MS = 300;

/** Operations per second of `op`, run for at least MIN_MS after a warm-up. */
async function perSecond(op: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 200; i++) await op();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < MIN_MS) {
    for (let i = 0; i < 100; i++) await op();
    count += 100;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

/** What the receive side does with a whole frame before the decoder: length and CRC. */
function framePayload(frame: Uint8Array): Uint8Array {
  const n = (frame[1]! << 8) | frame[2]!;
  const crc = new Crc16CCITTFALSE().convert(frame.subarray(0, n + 3));
  if (crc !== ((frame[n + 3]! << 8) | frame[n + 4]!)) throw new Error('bad CRC');
  return frame.subarray(3, 3 + n);
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(10);

export async function run(): Promise<void> {
  KemUtils.initLock(Object.assign(new LockDevice(), { ak: bytesToHex(KEY) }));
  const request = Object.assign(new MSG21(), { imei: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8) });
  const requestFrame = (await new BleMessage(0x21, request).createCmd())!;
  const answer16Frame = buildFrame(0x1e, encrypt(KEY, new Uint8Array(16)));
  const plain192 = Uint8Array.from({ length: 192 }, (_, i) => i);
  const answer192Frame = buildFrame(0x04, encrypt(KEY, plain192));
  // A fresh cipher per call, as one-shot encryptions with this library need.
  const cipher = { encrypt: (b: Uint8Array) => ecb(KEY, { disablePadding: true }).encrypt(b), decrypt: (b: Uint8Array) => ecb(KEY, { disablePadding: true }).decrypt(b) };
  const block16 = new Uint8Array(16);

  const rows: [string, number, number][] = [
    ['16-byte request, build', await perSecond(() => new BleMessage(0x21, request).getCMD()), await perSecond(() => cipher.encrypt(block16))],
    ['16-byte answer, parse', await perSecond(() => new MSG1E().parseMessageData(framePayload(answer16Frame))), await perSecond(() => cipher.decrypt(answer16Frame.subarray(3, 19)))],
    ['192-byte answer, build', await perSecond(() => buildFrame(0x04, encrypt(KEY, plain192))), await perSecond(() => cipher.encrypt(plain192))],
    [
      '192-byte answer, parse',
      await perSecond(() => Object.assign(new MSG04(), { aesKey: KEY }).parseMessageData(framePayload(answer192Frame))),
      await perSecond(() => cipher.decrypt(answer192Frame.subarray(3, 195))),
    ],
  ];
  console.log(`request frame ${requestFrame.length} bytes, answer frames ${answer16Frame.length} and ${answer192Frame.length} bytes`);
  console.log(`${'case'.padEnd(24)} ${'frames/s'.padStart(10)} ${'bare AES/s'.padStart(10)}  codec time / AES time`);
  for (const [name, codec, aes] of rows) console.log(`${name.padEnd(24)} ${fmt(codec)} ${fmt(aes)}  ${(aes / codec).toFixed(2)}x`);
}
