// Codec throughput: frames built and parsed per second, and the codec's cost
// against bare AES-128-ECB over the same bytes, measured in alternating
// rounds. Prints figures only.
import { ecb } from '@noble/ciphers/aes.js';
import { BleMessage, Crc16CCITTFALSE, KemUtils, LockDevice, MSG04, MSG1E, MSG21, buildFrame, bytesToHex, decrypt, encrypt } from 'qv_lock_plugin';
import { asyncTimer, formatSummary, pairedRounds, syncTimer, type RoundPlan, type Timer } from './rounds';

const KEY = Uint8Array.from({ length: 16 }, (_, i) => 0x80 + i);
const PLAN: RoundPlan = { rounds: 9, roundMs: 50, sliceMs: 0.25, warmUpMs: 200 };

/** What the receive side does with a whole frame before the decoder: length and CRC. */
function framePayload(frame: Uint8Array): Uint8Array {
  const n = (frame[1]! << 8) | frame[2]!;
  const crc = new Crc16CCITTFALSE().convert(frame.subarray(0, n + 3));
  if (crc !== ((frame[n + 3]! << 8) | frame[n + 4]!)) throw new Error('bad CRC');
  return frame.subarray(3, 3 + n);
}

/*
 * The codec makes a fresh cipher for every encryption and decryption, and the
 * cipher expands the key inside each call: bare AES does the same, one fresh
 * cipher and one key schedule per call, over the very bytes the codec ciphers
 * (the payload views inside the frames included, which the cipher copies).
 */
const bareEncrypt = (plain: Uint8Array) => () => ecb(KEY, { disablePadding: true }).encrypt(plain);
const bareDecrypt = (cipher: Uint8Array) => () => ecb(KEY, { disablePadding: true }).decrypt(cipher);

/** Thousands of calls per second, over the rounds. */
const kPerSecond = (msPerCall: number[]) => formatSummary(msPerCall.map((ms) => 1 / ms), 1).padEnd(20);

export async function run(): Promise<void> {
  KemUtils.initLock(Object.assign(new LockDevice(), { ak: bytesToHex(KEY) }));
  const request = Object.assign(new MSG21(), { imei: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8) });
  const requestFrame = (await new BleMessage(0x21, request).createCmd())!;
  const requestPlain = decrypt(KEY, requestFrame.slice(3, 19))!;
  const answer16Frame = buildFrame(0x1e, encrypt(KEY, new Uint8Array(16)));
  const plain192 = Uint8Array.from({ length: 192 }, (_, i) => i);
  const answer192Frame = buildFrame(0x04, encrypt(KEY, plain192));

  const cases: [string, Timer, Timer][] = [
    ['16-byte request, build', asyncTimer(() => new BleMessage(0x21, request).getCMD()), syncTimer(bareEncrypt(requestPlain))],
    ['16-byte answer, parse', asyncTimer(() => new MSG1E().parseMessageData(framePayload(answer16Frame))), syncTimer(bareDecrypt(answer16Frame.subarray(3, 19)))],
    ['192-byte answer, build', syncTimer(() => buildFrame(0x04, encrypt(KEY, plain192))), syncTimer(bareEncrypt(plain192))],
    [
      '192-byte answer, parse',
      asyncTimer(() => Object.assign(new MSG04(), { aesKey: KEY }).parseMessageData(framePayload(answer192Frame))),
      syncTimer(bareDecrypt(answer192Frame.subarray(3, 195))),
    ],
  ];
  console.log(`request frame ${requestFrame.length} bytes, answer frames ${answer16Frame.length} and ${answer192Frame.length} bytes`);
  console.log(`${PLAN.rounds} rounds of about ${PLAN.roundMs} ms a side, the sides taking turns every ${PLAN.sliceMs} ms; a round counts each side's median turn`);
  console.log(`${'case'.padEnd(24)} ${'frames, 1000/s'.padEnd(20)} ${'bare AES, 1000/s'.padEnd(20)} codec time / AES time`);
  const results = await pairedRounds(cases.map(([, codec, aes]) => [codec, aes] as const), PLAN);
  for (const [i, [name]] of cases.entries()) {
    const rounds = results[i]!;
    console.log(`${name.padEnd(24)} ${kPerSecond(rounds.aMs)} ${kPerSecond(rounds.bMs)} ${formatSummary(rounds.ratios, 2, 'x')}`);
  }
}
