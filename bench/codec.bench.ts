// Codec throughput: frames built and parsed per second, and the codec's cost
// against bare AES-128-ECB over the same bytes, both measured in the same
// moments (alternating rounds, pooled over fresh processes). Prints figures only.
import { ecb } from '@noble/ciphers/aes.js';
import { BleMessage, Crc16CCITTFALSE, KemUtils, LockDevice, MSG04, MSG1E, MSG21, buildFrame, bytesToHex, decrypt, encrypt } from 'qv_lock_plugin';
import { asyncTimer, formatSummary, inFreshProcesses, pairedRounds, syncTimer, type PairedRounds, type RoundPlan, type Timer } from './rounds';

const KEY = Uint8Array.from({ length: 16 }, (_, i) => 0x80 + i);
const REQUEST = Object.assign(new MSG21(), { imei: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8) });
/** Nine rounds in all, three in each of three fresh processes. */
const PROCESSES = 3;
const PLAN: RoundPlan = { rounds: 3, roundMs: 50, sliceMs: 0.25, warmUpMs: 200 };
/**
 * The engine's collector and compiler threads would otherwise compete with the
 * measured calls for the busy machine's cores and for the allocator, more or
 * less from one run to the next; on the main thread their work stays within
 * the process's own turns.
 */
const NODE_FLAGS = ['--single-threaded'];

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

interface Frames {
  request: Uint8Array;
  answer16: Uint8Array;
  answer192: Uint8Array;
  plain192: Uint8Array;
}

/** The frames the cases build and parse, with the message key cached as the driver caches it. */
async function frames(): Promise<Frames> {
  KemUtils.initLock(Object.assign(new LockDevice(), { ak: bytesToHex(KEY) }));
  const request = (await new BleMessage(0x21, REQUEST).createCmd())!;
  const plain192 = Uint8Array.from({ length: 192 }, (_, i) => i);
  return { request, answer16: buildFrame(0x1e, encrypt(KEY, new Uint8Array(16))), answer192: buildFrame(0x04, encrypt(KEY, plain192)), plain192 };
}

/** Each case: its name, the codec's operation and the bare cipher work inside it. */
function cases(f: Frames): [string, Timer, Timer][] {
  const requestPlain = decrypt(KEY, f.request.slice(3, 19))!;
  return [
    ['16-byte request, build', asyncTimer(() => new BleMessage(0x21, REQUEST).getCMD()), syncTimer(bareEncrypt(requestPlain))],
    ['16-byte answer, parse', asyncTimer(() => new MSG1E().parseMessageData(framePayload(f.answer16))), syncTimer(bareDecrypt(f.answer16.subarray(3, 19)))],
    ['192-byte answer, build', syncTimer(() => buildFrame(0x04, encrypt(KEY, f.plain192))), syncTimer(bareEncrypt(f.plain192))],
    [
      '192-byte answer, parse',
      asyncTimer(() => Object.assign(new MSG04(), { aesKey: KEY }).parseMessageData(framePayload(f.answer192))),
      syncTimer(bareDecrypt(f.answer192.subarray(3, 195))),
    ],
  ];
}

/** One process's rounds of every case, in the order of `cases`. */
export async function measure(): Promise<PairedRounds[]> {
  return pairedRounds(cases(await frames()).map(([, codec, aes]) => [codec, aes] as const), PLAN);
}

export async function run(): Promise<void> {
  const f = await frames();
  const names = cases(f).map(([name]) => name);
  const runs = await inFreshProcesses<PairedRounds[]>(PROCESSES, import.meta.url, 'measure', NODE_FLAGS);
  const pooled = (i: number, side: keyof PairedRounds) => runs.flatMap((r) => r[i]![side]);
  console.log(`request frame ${f.request.length} bytes, answer frames ${f.answer16.length} and ${f.answer192.length} bytes`);
  console.log(
    `${PROCESSES} processes x ${PLAN.rounds} rounds of about ${PLAN.roundMs} ms a side, the sides taking turns every ${PLAN.sliceMs} ms; ` +
      `a round counts each side's median turn`,
  );
  console.log(`${'case'.padEnd(24)} ${'frames, 1000/s'.padEnd(20)} ${'bare AES, 1000/s'.padEnd(20)} codec time / AES time`);
  for (const [i, name] of names.entries()) {
    console.log(`${name.padEnd(24)} ${kPerSecond(pooled(i, 'aMs'))} ${kPerSecond(pooled(i, 'bMs'))} ${formatSummary(pooled(i, 'ratios'), 2, 'x')}`);
  }
}
