import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { roleColumns, type RightName } from '../../../server/src/repositories/users';
import type { Post, User } from '../../src/models';
import { type ClientTestServer, createTestUser } from '../support/server';

/** A real account, placed in a country and given roles straight in the server's database. */
export interface Account {
  user: User;
  token: string;
}

export interface AccountOptions {
  country?: string | null;
  supervisor?: RightName[];
  admin?: RightName[];
  lat?: number;
  lng?: number;
}

export async function account(server: ClientTestServer, options: AccountOptions = {}): Promise<Account> {
  const made = await createTestUser(server, { lat: options.lat ?? 24.7136, lng: options.lng ?? 46.6753 });
  const row = await server.app.repos.users.update(made.user.id, {
    country_code: options.country === undefined ? 'SA' : options.country,
    ...(options.supervisor ? roleColumns('supervisor', new Set(options.supervisor)) : {}),
    ...(options.admin ? roleColumns('admin', new Set(options.admin)) : {}),
  });
  const record = row && (await server.app.services.accounts.record(row));
  return { user: { ...(record as unknown as User), api_token: made.token }, token: made.token };
}

/** POSTs JSON to the server as an account; fails on anything but a 2xx answer. */
export async function call<T = any>(
  server: ClientTestServer,
  path: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** A text post written by the account, as the server answers it. */
export async function textPost(
  server: ClientTestServer,
  author: Account,
  text = 'منشور #تجربة',
): Promise<Post> {
  const answer = await call<{ data: Post }>(
    server,
    '/api/posts/create',
    { type: 'text', text },
    author.token,
  );
  return answer.data;
}

/** The post as the account sees it now. */
export async function fetchPost(server: ClientTestServer, viewer: Account, id: number): Promise<Post> {
  return (await call<{ data: Post }>(server, '/api/posts/' + id, {}, viewer.token)).data;
}

const FIXTURES = join(__dirname, '../../../server/fixtures');

export function fixture(name: 'audio.m4a' | 'video.mp4' | 'image.jpg' | 'image.png'): Promise<Buffer> {
  return readFile(join(FIXTURES, name));
}

/**
 * Mounts the real posts, blocking and comments routes on a test server whose API index does not
 * register them yet; each set is left alone once the server has it.
 */
export async function withPostsRoutes(app: import('fastify').FastifyInstance): Promise<void> {
  const has = (url: string) => app.hasRoute({ method: 'POST', url });
  if (!has('/api/posts/create')) {
    const { postsRoutes } = await import('../../../server/src/routes/api/posts/index');
    await app.register(postsRoutes, { prefix: '/api/posts' });
  }
  if (!has('/api/users/:id/block')) {
    const { supervisorRoutes } = await import('../../../server/src/routes/api/supervisor/index');
    await app.register(supervisorRoutes, { prefix: '/api/users' });
  }
  if (!has('/api/comments/my-comments')) {
    const { commentsRoutes } = await import('../../../server/src/routes/api/comments/index');
    await app.register(commentsRoutes, { prefix: '/api/comments' });
  }
}

/**
 * jsdom puts its own Uint8Array on the global object, so the Node Buffers of the server in this
 * process fail `instanceof Uint8Array` in the server's media sniffing. While a test file runs the
 * server's uploads, the global is Node's own again.
 */
export function nodeTypedArrays(): () => void {
  const jsdomUint8Array = globalThis.Uint8Array;
  globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;
  return () => {
    globalThis.Uint8Array = jsdomUint8Array;
  };
}
