import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

/**
 * Test-only routes on the real server: answers whose shapes the real routes never give, and a
 * multipart echo until the media routes exist.
 */
export async function registerFixtureRoutes(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    // preservePath: keep the client's file name as sent (a local path), not only its last part
    await scope.register(multipart, { limits: { fileSize: 50_000_000 }, preservePath: true });

    scope.post('/api/test/echo-upload', async (request, reply) => {
      const hold = (request.query as { hold?: string }).hold === '1';
      if (hold) {
        // Keep the transfer running until the client gives up (or a bound).
        await new Promise<void>((resolve) => {
          request.raw.once('close', () => resolve());
          setTimeout(resolve, 4000);
        });
        return reply.code(499).send({ error: 'held' });
      }
      const parts: Record<string, unknown> = {};
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          parts[part.fieldname] = {
            filename: part.filename,
            mimetype: part.mimetype,
            size: data.length,
            text: data.toString('utf8'),
          };
        } else {
          parts[part.fieldname] = part.value;
        }
      }
      return { data: { authorization: request.headers.authorization ?? null, parts } };
    });
  });

  const shapes: Record<string, { status: number; body: unknown }> = {
    'message-en-only': { status: 422, body: { error: 'validation_failed', message: { en: 'English only' } } },
    'no-message': { status: 409, body: { error: 'conflict' } },
    'not-json': { status: 502, body: '<html>bad gateway</html>' },
    'other-code': {
      status: 400,
      body: { error: 'validation_failed', message: { ar: 'نص عربي', en: 'English text' } },
    },
  };
  const fail = async (request: { params: unknown }, reply: import('fastify').FastifyReply) => {
    const shape = shapes[(request.params as { shape: string }).shape]!;
    return typeof shape.body === 'string'
      ? reply.code(shape.status).type('text/html').send(shape.body)
      : reply.code(shape.status).send(shape.body);
  };
  app.post('/api/test/fail/:shape', fail);
  app.delete('/api/test/fail/:shape', fail);

  // A removal guarded by the real bearer check (no DELETE route of the API needs a token yet).
  app.delete('/api/test/owned', { preHandler: app.requireUser }, async (request) => ({
    data: { removed_by: request.user!.id },
  }));

  // A list of 45 records served 20 a page; `shift` pretends that many new records arrived first.
  app.post('/api/test/pages', async (request) => {
    const { page = 1, shift = 0 } = request.query as { page?: number; shift?: number };
    const total = 45 + Number(shift);
    const ids = Array.from({ length: total }, (_, i) => total - i);
    const start = (Number(page) - 1) * 20;
    return { data: { data: ids.slice(start, start + 20).map((id) => ({ id })), total } };
  });
}
