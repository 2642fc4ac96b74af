// Connect and open against an emulated lock that answers at once, in real
// time: what each operation costs beyond the pauses the lock protocol fixes
// (10 ms before every packet, 1 s before discovery, 50 ms before the login).
// The overhead figure includes the emulated lock's own work. Prints figures only.
import { EmulatedBleCentral, QvLockPlugin, splitPackets } from 'qv_lock_plugin';
import { EMULATOR_LOGIN_CONSTANTS, EmulatedLock } from 'qv_lock_emulator';
import { formatSummary, timeOnce, timeRepeats } from './rounds';

const MAC = 'C8:FD:19:0A:BC:01';
const NODE_ID = '0102030405060708';
const PACKET_PAUSE_MS = 10;
const FRESH_CONNECTS = 5;
const READY_CONNECTS = 3;
const OPENS = 30;
const packets = (frameBytes: number): number => splitPackets(new Uint8Array(frameBytes)).length;
/** The login (71-byte frame) and the key confirmation (21 bytes) go out as packets; discovery and login wait first. */
const CONNECT_PAUSES_MS = 1000 + 50 + PACKET_PAUSE_MS * (packets(71) + packets(21));
/** The open request is a 21-byte frame. */
const OPEN_PAUSES_MS = PACKET_PAUSE_MS * packets(21);

async function succeeds(op: () => Promise<string>): Promise<void> {
  const answer = await op();
  if (!answer.includes('"errCode":0')) throw new Error(`operation failed: ${answer}`);
}

function report(name: string, samples: number[], pausesMs: number): void {
  const overheads = samples.map((ms) => ms - pausesMs);
  console.log(
    `${name.padEnd(22)} n=${String(samples.length).padStart(3)}  total ${formatSummary(samples, 1, ' ms')}  ` +
      `fixed pauses ${pausesMs.toFixed(1)} ms  driver overhead ${formatSummary(overheads, 1, ' ms')}`,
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
  const connect = () => succeeds(() => QvLockPlugin.setUpConnection(MAC, channelPassword));
  const open = () => succeeds(() => QvLockPlugin.onLockOpen('', MAC, NODE_ID));

  // What a user waits for from tapping a lock to the lock open: a fresh connect, then the open.
  const fresh: number[] = [];
  const firstOpens: number[] = [];
  for (let i = 0; i < FRESH_CONNECTS; i++) {
    await QvLockPlugin.onLockDisconnect;
    fresh.push(await timeOnce(connect));
    firstOpens.push(await timeOnce(open));
  }
  const reused = await timeRepeats(READY_CONNECTS, connect);
  const opens = await timeRepeats(OPENS, open);

  const pausesMs = CONNECT_PAUSES_MS + OPEN_PAUSES_MS;
  const ratios = fresh.map((ms, i) => (ms + firstOpens[i]!) / pausesMs);
  console.log(
    `${'connect + open'.padEnd(22)} n=${String(fresh.length).padStart(3)}  total / fixed pauses (${pausesMs.toFixed(1)} ms) ${formatSummary(ratios, 3, 'x')}`,
  );
  report('connect (scan + link)', fresh, CONNECT_PAUSES_MS);
  report('connect (ready link)', reused, CONNECT_PAUSES_MS);
  report('open', opens, OPEN_PAUSES_MS);
  await QvLockPlugin.onLockDisconnect;
  QvLockPlugin.resetForTests();
  lock.dispose();
}
