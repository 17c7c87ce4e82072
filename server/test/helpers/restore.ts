/*
 * Carries out an account restore for tests: the owner's row gets a fresh verified address, then
 * the device's token asks for a code, which is read back and confirmed. The answer's tokens come
 * from that last call.
 */
import { api, type TestAccount, type TestServer } from './server.js';
import { lastCode } from '../routes/api/users/mail.js';

export interface RestoreAnswer {
  status: boolean;
  data: { id: number; [field: string]: unknown };
  token: string;
  refresh_token: string;
}

let serial = 0;

/** Links an address to `owner` (straight in the database) and restores that account onto `device` through the API. */
export async function restoreOnto(server: TestServer, owner: TestAccount, device: TestAccount): Promise<RestoreAnswer> {
  // The counter keeps two calls within the same millisecond apart, even for one owner.
  const email = `restore${++serial}.${owner.user.id}.${Date.now()}@example.com`;
  await server.app.repos.users.update(owner.user.id, { email, email_verified: 1 });
  const sent = await api(server, '/api/users/send-confirm-restore', { email }, { token: device.token });
  // Stops here with the server's answer, before a missing code would confuse the next step.
  if (sent.body?.status !== true) throw new Error(`restore code not sent: ${JSON.stringify(sent.body)}`);
  const code = await lastCode(server, email);
  const restored = await api<RestoreAnswer>(server, '/api/users/confirm-restore', { email, code }, { token: device.token });
  if (restored.body?.status !== true) throw new Error(`not restored: ${JSON.stringify(restored.body)}`);
  return restored.body;
}
