// Lock management figures: a firmware transfer against an emulated lock, and
// the temporary-password generation rate.
import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import type { BleCentral, BleCharacteristic, BleDevice, BleScanResult } from 'qv_lock_plugin';
import { EMULATOR_LOGIN_CONSTANTS, EmulatedLock } from 'qv_lock_emulator';
import { LockTemporaryPasswordManager } from '../lock_plugin/src/kem/bloc/temporary_password_manager_bloc';
import { FIRMWARE_BLOCK_PAUSE_MS } from '../lock_plugin/src/kem/ops/firmware';
import { EmulatedBleCentral } from '../lock_plugin/src/platform/emulated_ble_central';
import { MemoryFileReader } from '../lock_plugin/src/platform/file_reader';
import { QvLockPlugin } from '../lock_plugin/src/qv_lock_plugin';
import { formatSummary, timeRepeats } from './rounds';

const MAC = 'B1:B2:B3:B4:B5:B6';
const IMAGE_BYTES = 64 * 1024;
/**
 * Divides the image evenly into 512 blocks, so the last block is as long as the others; the
 * selection of block frames by length relies on that.
 */
const BLOCK_SIZE = 128;
const PACKET_PAUSE_MS = 10;
const SECRET = '00112233445566778899aabbccddeeff'.repeat(4);
const PASSWORD_ROUNDS = 9;
const PASSWORDS_PER_ROUND = 1000;

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * One characteristic write: payload length, and its start and end on the performance.now() clock
 * in milliseconds.
 */
interface Write {
  bytes: number;
  start: number;
  end: number;
}

/**
 * The central as the plugin sees it, with every write timed from the call to
 * its settling. Each device is wrapped once, so the plugin sees one object per device.
 */
function timingCentral(central: BleCentral, writes: Write[]): BleCentral {
  // Passes everything through to the real characteristic; only writeWithoutResponse gains a clock
  // around it.
  const timedCharacteristic = (c: BleCharacteristic): BleCharacteristic => ({
    uuid: c.uuid,
    value: c.value,
    setNotifyValue: (enabled) => c.setNotifyValue(enabled),
    async writeWithoutResponse(data) {
      const start = performance.now();
      try {
        await c.writeWithoutResponse(data);
      } finally {
        // In the finally block, so a write that fails is recorded too while its error still
        // reaches the caller. Entries are added as writes settle.
        writes.push({ bytes: data.length, start, end: performance.now() });
      }
    },
  });
  // Keyed by the underlying device, so a device met both in a scan and among the connected ones
  // yields the same wrapper, and the map does not keep it alive.
  const wrapped = new WeakMap<BleDevice, BleDevice>();
  const timedDevice = (d: BleDevice): BleDevice => {
    let device = wrapped.get(d);
    if (!device) {
      device = {
        // Getters read the id and name from the device at each access, where a plain property
        // would freeze the value seen at wrapping.
        get id() {
          return d.id;
        },
        get name() {
          return d.name;
        },
        connectionState: d.connectionState,
        connect: (options) => d.connect(options),
        disconnect: () => d.disconnect(),
        getMtu: () => d.getMtu(),
        // The plugin reaches its characteristics through this call, so wrapping them here is what
        // gets its writes timed.
        discoverServices: async () =>
          (await d.discoverServices()).map((s) => ({ uuid: s.uuid, characteristics: s.characteristics.map(timedCharacteristic) })),
      };
      wrapped.set(d, device);
    }
    return device;
  };
  return {
    adapterState: central.adapterState,
    connectedDevices: async () => (await central.connectedDevices()).map(timedDevice),
    // Swaps the device inside each scan result; an unwrapped one would let a connection bypass the
    // timing.
    startScan: (options): Observable<BleScanResult> => central.startScan(options).pipe(map((r) => ({ ...r, device: timedDevice(r.device) }))),
    stopScan: () => central.stopScan(),
    isLocationServiceEnabled: () => central.isLocationServiceEnabled(),
  };
}

async function firmwareTransfer(): Promise<void> {
  // The lock answers at once, so what remains is the protocol's pacing and the driver's own work.
  const lock = new EmulatedLock({ mac: MAC, users: [{ id: 1 }], otaBlockSize: BLOCK_SIZE }, { timing: { answerDelayMs: 0 } });
  const emulated = new EmulatedBleCentral();
  emulated.addPeripheral(lock);
  const writes: Write[] = [];
  const files = new MemoryFileReader().put('/fw.bin', crypto.getRandomValues(new Uint8Array(IMAGE_BYTES)));
  // Clears whatever plugin state an earlier user left before the timed central and the in-memory
  // file are configured.
  QvLockPlugin.resetForTests();
  QvLockPlugin.configure({ central: timingCentral(emulated, writes), files, loginConstants: EMULATOR_LOGIN_CONSTANTS });
  try {
    const connected = JSON.parse(await QvLockPlugin.setUpConnection(MAC, lock.channelPasswordOf(1)!)) as { errCode: number };
    if (connected.errCode !== 0) throw new Error(`connect failed: ${connected.errCode}`);
    // Taken after the connect and with the image already in memory, so the growth printed below
    // belongs to the transfer.
    const baseline = process.memoryUsage();
    let peakRss = baseline.rss;
    let peakHeap = baseline.heapUsed;
    // Memory is sampled only when an OTA event arrives, so a peak between two events goes unseen.
    const sampling = QvLockPlugin.onLockOtaEvent(null).subscribe(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed);
    });
    // Drops the writes of the connect. Emptying the array in place matters, because the timing
    // wrappers hold this same array.
    writes.length = 0;
    const started = performance.now();
    const answer = JSON.parse(await QvLockPlugin.onLockFirewareUpdate(MAC, '/fw.bin')) as { errCode: number };
    const totalMs = performance.now() - started;
    sampling.unsubscribe();
    const blocks = Math.ceil(IMAGE_BYTES / BLOCK_SIZE);
    // a pause before every block and before the end message, and the 10 ms packet pause of start and end (one packet each)
    const pacingMs = (blocks + 1) * FIRMWARE_BLOCK_PAUSE_MS + 2 * PACKET_PAUSE_MS;
    // Adding up durations equals the time spent writing only while writes do not overlap.
    const writeMs = writes.reduce((sum, w) => sum + (w.end - w.start), 0);
    // Block frames are the transfer's longest writes; between two of them lie the pause, its lateness and the building of the next.
    const blockBytes = Math.max(...writes.map((w) => w.bytes));
    // Picks block frames by length, which leaves out the shorter start and end messages.
    const blockWrites = writes.filter((w) => w.bytes === blockBytes);
    const perBlockWrite = blockWrites.map((w) => w.end - w.start);
    // After slice(1), w is block write i + 1 and blockWrites[i] the one before it, so each entry
    // is the gap between neighbours less the fixed pause. For 512 block writes that gives 511
    // gaps.
    const perBlockRest = blockWrites.slice(1).map((w, i) => w.start - blockWrites[i]!.end - FIRMWARE_BLOCK_PAUSE_MS);
    // What the fixed pauses do not explain. The report splits it into time inside writes and the
    // rest, and also spreads it over the blocks.
    const beyondMs = totalMs - pacingMs;
    console.log(`firmware transfer: ${IMAGE_BYTES / 1024} KiB in ${blocks} blocks of ${BLOCK_SIZE}, errCode ${answer.errCode}`);
    console.log(`  total ${totalMs.toFixed(0)} ms; fixed pacing ${pacingMs} ms (blocks x ${FIRMWARE_BLOCK_PAUSE_MS} ms and the pauses of start and end)`);
    console.log(
      `  beyond the pacing ${beyondMs.toFixed(0)} ms (${(beyondMs / blocks).toFixed(2)} ms per block): ` +
        `writes ${writeMs.toFixed(0)} ms (${writes.length} writes), rest ${(beyondMs - writeMs).toFixed(0)} ms (timer lateness, building)`,
    );
    console.log(
      `  per block, median (min–max): write ${formatSummary(perBlockWrite, 3, ' ms')} over ${perBlockWrite.length}, ` +
        `rest ${formatSummary(perBlockRest, 3, ' ms')} over ${perBlockRest.length}`,
    );
    console.log(`  peak rss ${mib(peakRss)} (+${mib(peakRss - baseline.rss)}), peak heap ${mib(peakHeap)} (+${mib(peakHeap - baseline.heapUsed)})`);
  } finally {
    // Runs after a failed connect or transfer as well, so neither the emulated lock nor the
    // plugin's configuration outlives this measurement.
    lock.dispose();
    QvLockPlugin.resetForTests();
  }
}

async function tempPasswords(): Promise<void> {
  const manager = new LockTemporaryPasswordManager();
  // Shared by all rounds, so it keeps counting through the warm-up and the timed rounds.
  let i = 0;
  const round = async () => {
    // The flag alternates and the last argument cycles through 1 to 24: i = 0 gives true and 1, i
    // = 23 gives false and 24, i = 24 starts over. Each call is awaited before the next, so the
    // rate is that of sequential calls.
    for (let n = 0; n < PASSWORDS_PER_ROUND; n++, i++) await manager.createTempPwd('', SECRET, i % 2 === 0, 1 + (i % 24));
  };
  // Untimed, so the first calls, which run before the code is compiled, stay out of the figures.
  await round();
  const rounds = await timeRepeats(PASSWORD_ROUNDS, round);
  // Turns milliseconds per round into passwords per second: a round of 50 ms gives 1000 * 1000 /
  // 50 = 20,000.
  const perSecond = rounds.map((ms) => (PASSWORDS_PER_ROUND * 1000) / ms);
  console.log(`temporary passwords: ${PASSWORD_ROUNDS} rounds of ${PASSWORDS_PER_ROUND} after a warm-up, ${formatSummary(perSecond, 0, ' per second')}`);
}

export async function run(): Promise<void> {
  // One after the other, so password generation does not compete with the transfer's timers. A
  // failure in the transfer skips the password figures.
  await firmwareTransfer();
  await tempPasswords();
}
