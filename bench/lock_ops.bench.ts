// Lock management figures: temporary-password generation rate.
import { LockTemporaryPasswordManager } from '../lock_plugin/src/kem/bloc/temporary_password_manager_bloc';

const SECRET = '00112233445566778899aabbccddeeff'.repeat(4);

async function tempPasswords(): Promise<void> {
  const manager = new LockTemporaryPasswordManager();
  const count = 10_000;
  const started = performance.now();
  for (let i = 0; i < count; i++) await manager.createTempPwd('', SECRET, i % 2 === 0, 1 + (i % 24));
  const seconds = (performance.now() - started) / 1000;
  console.log(`temporary passwords: ${count} in ${(seconds * 1000).toFixed(1)} ms = ${Math.round(count / seconds)} per second`);
}

export async function run(): Promise<void> {
  await tempPasswords();
}
