import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Settings } from '../../src/settings.js';
import type { BuildOptions } from '../../src/app.js';
import { startTestServer, type TestServer } from './server.js';

/** A PostgreSQL server where tests may create databases (e.g. postgres://postgres@127.0.0.1:5432/postgres); unset skips them. */
export const postgresAdminUrl = process.env.TEST_POSTGRES_URL ?? null;

async function adminQuery(adminUrl: string, text: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(text);
  } finally {
    await admin.end();
  }
}

/** A fresh, empty PostgreSQL database; `drop` removes it (closing any connection still open to it). */
export async function createPostgresDatabase(adminUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(4).toString('hex')}`;
  await adminQuery(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** A test server on a fresh PostgreSQL database, dropped when the server is closed. */
export async function startOnPostgres(
  adminUrl: string,
  prefix: string,
  overrides: Partial<Settings> = {},
  build: BuildOptions = {},
): Promise<TestServer> {
  const database = await createPostgresDatabase(adminUrl, prefix);
  const server = await startTestServer({ ...overrides, databaseUrl: database.url }, build);
  return {
    ...server,
    async close() {
      await server.close();
      await database.drop();
    },
  };
}
