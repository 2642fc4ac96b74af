// Lock management figures: a firmware transfer against an emulated lock, and
// the temporary-password generation rate.
import { EMULATOR_LOGIN_CONSTANTS, EmulatedLock } from 'qv_lock_emulator';
import { LockTemporaryPasswordManager } from '../lock_plugin/src/kem/bloc/temporary_password_manager_bloc';
import { FIRMWARE_BLOCK_PAUSE_MS } from '../lock_plugin/src/kem/ops/firmware';
import { EmulatedBleCentral } from '../lock_plugin/src/platform/emulated_ble_central';
import { MemoryFileReader } from '../lock_plugin/src/platform/file_reader';
import { QvLockPlugin } from '../lock_plugin/src/qv_lock_plugin';

const MAC = 'B1:B2:B3:B4:B5:B6';
const IMAGE_BYTES = 64 * 1024;
const BLOCK_SIZE = 128;
const PACKET_PAUSE_MS = 10;
const SECRET = '00112233445566778899aabbccddeeff'.repeat(4);

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function firmwareTransfer(): Promise<void> {
  // The lock answers at once, so what remains is the protocol's pacing and the driver's own work.
  const lock = new EmulatedLock({ mac: MAC, users: [{ id: 1 }], otaBlockSize: BLOCK_SIZE }, { timing: { answerDelayMs: 0 } });
  const central = new EmulatedBleCentral();
  central.addPeripheral(lock);
  const files = new MemoryFileReader().put('/fw.bin', crypto.getRandomValues(new Uint8Array(IMAGE_BYTES)));
  QvLockPlugin.resetForTests();
  QvLockPlugin.configure({ central, files, loginConstants: EMULATOR_LOGIN_CONSTANTS });
  try {
    const connected = JSON.parse(await QvLockPlugin.setUpConnection(MAC, lock.channelPasswordOf(1)!)) as { errCode: number };
    if (connected.errCode !== 0) throw new Error(`connect failed: ${connected.errCode}`);
    const baseline = process.memoryUsage();
    let peakRss = baseline.rss;
    let peakHeap = baseline.heapUsed;
    const sampling = QvLockPlugin.onLockOtaEvent(null).subscribe(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed);
    });
    const started = performance.now();
    const answer = JSON.parse(await QvLockPlugin.onLockFirewareUpdate(MAC, '/fw.bin')) as { errCode: number };
    const totalMs = performance.now() - started;
    sampling.unsubscribe();
    const blocks = Math.ceil(IMAGE_BYTES / BLOCK_SIZE);
    // a pause before every block and before the end message, and the 10 ms packet pause of start and end (one packet each)
    const pacingMs = (blocks + 1) * FIRMWARE_BLOCK_PAUSE_MS + 2 * PACKET_PAUSE_MS;
    console.log(`firmware transfer: ${IMAGE_BYTES / 1024} KiB in ${blocks} blocks of ${BLOCK_SIZE}, errCode ${answer.errCode}`);
    console.log(`  total ${totalMs.toFixed(0)} ms; fixed pacing ${pacingMs} ms (blocks x ${FIRMWARE_BLOCK_PAUSE_MS} ms and the pauses of start and end)`);
    console.log(`  beyond the pacing ${(totalMs - pacingMs).toFixed(0)} ms (${((totalMs - pacingMs) / blocks).toFixed(2)} ms per block)`);
    console.log(`  peak rss ${mib(peakRss)} (+${mib(peakRss - baseline.rss)}), peak heap ${mib(peakHeap)} (+${mib(peakHeap - baseline.heapUsed)})`);
  } finally {
    lock.dispose();
    QvLockPlugin.resetForTests();
  }
}

async function tempPasswords(): Promise<void> {
  const manager = new LockTemporaryPasswordManager();
  const count = 10_000;
  const started = performance.now();
  for (let i = 0; i < count; i++) await manager.createTempPwd('', SECRET, i % 2 === 0, 1 + (i % 24));
  const seconds = (performance.now() - started) / 1000;
  console.log(`temporary passwords: ${count} in ${(seconds * 1000).toFixed(1)} ms = ${Math.round(count / seconds)} per second`);
}

export async function run(): Promise<void> {
  await firmwareTransfer();
  await tempPasswords();
}
