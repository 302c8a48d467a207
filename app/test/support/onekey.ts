// What the one-tap sign-in tests play on the carrier's and the network's side.
import { createServer } from 'node:net';
import { mintOnekeyToken } from '../../../server/src/services/core/phone_verifier.ts';

/** The carrier's token for `phone`, signed with the server's verifier secret; good for five minutes. */
export function vouchedToken(secret: string, phone: string, gyuid: string): string {
  return mintOnekeyToken(secret, { phone, gyuid, exp: Date.now() + 5 * 60_000 });
}

/** A loopback port nothing listens on at the moment. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
