// Connect and open against an emulated lock that answers at once, in real
// time: what each operation costs beyond the pauses the lock protocol fixes
// (10 ms before every packet, 1 s before discovery, 50 ms before the login).
// The overhead figure includes the emulated lock's own work. Prints figures only.
import { EmulatedBleCentral, QvLockPlugin, splitPackets } from 'qv_lock_plugin';
import { EMULATOR_LOGIN_CONSTANTS, EmulatedLock } from 'qv_lock_emulator';

const MAC = 'C8:FD:19:0A:BC:01';
const NODE_ID = '0102030405060708';
const PACKET_PAUSE_MS = 10;
const packets = (frameBytes: number): number => splitPackets(new Uint8Array(frameBytes)).length;
/** The login (71-byte frame) and the key confirmation (21 bytes) go out as packets; discovery and login wait first. */
const CONNECT_PAUSES_MS = 1000 + 50 + PACKET_PAUSE_MS * (packets(71) + packets(21));
/** The open request is a 21-byte frame. */
const OPEN_PAUSES_MS = PACKET_PAUSE_MS * packets(21);

async function timed(op: () => Promise<string>): Promise<number> {
  const start = performance.now();
  const answer = await op();
  if (!answer.includes('"errCode":0')) throw new Error(`operation failed: ${answer}`);
  return performance.now() - start;
}

function report(name: string, samples: number[], pausesMs: number): void {
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  console.log(
    `${name.padEnd(22)} n=${String(samples.length).padStart(3)}  total ${mean.toFixed(1).padStart(7)} ms  ` +
      `fixed pauses ${pausesMs.toFixed(1).padStart(7)} ms  driver overhead ${(mean - pausesMs).toFixed(1).padStart(6)} ms`,
  );
}

export async function run(): Promise<void> {
  const lock = new EmulatedLock(
    { mac: MAC, imei: NODE_ID, users: [{ id: 1 }] },
    { timing: { answerDelayMs: 0, disconnectDelayMs: 0 } },
  );
  const central = new EmulatedBleCentral();
  central.addPeripheral(lock);
  QvLockPlugin.configure({ central, loginConstants: EMULATOR_LOGIN_CONSTANTS });
  const channelPassword = lock.channelPasswordOf(1)!;

  const fresh: number[] = [];
  for (let i = 0; i < 3; i++) {
    await QvLockPlugin.onLockDisconnect;
    fresh.push(await timed(() => QvLockPlugin.setUpConnection(MAC, channelPassword)));
  }
  const reused: number[] = [];
  for (let i = 0; i < 3; i++) reused.push(await timed(() => QvLockPlugin.setUpConnection(MAC, channelPassword)));
  const opens: number[] = [];
  for (let i = 0; i < 30; i++) opens.push(await timed(() => QvLockPlugin.onLockOpen('', MAC, NODE_ID)));

  report('connect (scan + link)', fresh, CONNECT_PAUSES_MS);
  report('connect (ready link)', reused, CONNECT_PAUSES_MS);
  report('open', opens, OPEN_PAUSES_MS);
  await QvLockPlugin.onLockDisconnect;
  QvLockPlugin.resetForTests();
  lock.dispose();
}
