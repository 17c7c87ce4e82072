/*
 * Sends broken and unusual requests and checks that failures come back in one JSON shape: an error
 * code and a message in Arabic and English. The first group goes through the full test server, set
 * up at the top level with one user's token. Later groups use bare Fastify apps with
 * envelopePlugin alone, or call errorReply and illFormedTextAt directly, so that a result depends
 * on the envelope code and not on real routes.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelopePlugin, errorReply, illFormedTextAt } from '../../src/plugins/envelope.js';
import { pageQuery, type PageQuery } from '../../src/schemas/common.js';
import { api, createTestUser, startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = (await createTestUser(server)).token;
});
afterAll(() => server.close());

/**
 * toEqual on the whole body refuses any extra key, such as a stack trace. expect.any(String)
 * accepts an empty text, which is why the lengths are checked as well.
 */
function expectEnvelope(body: any, error: string): void {
  expect(body).toEqual({ error, message: { ar: expect.any(String), en: expect.any(String) } });
  expect(body.message.ar.length).toBeGreaterThan(0);
  expect(body.message.en.length).toBeGreaterThan(0);
}

describe('malformed requests answer the error envelope, never 500', () => {
  // The filler is 1,048,586 characters, ten more than 1 MiB. The other fields are valid, so only
  // the size can be the reason for the 413.
  const huge = JSON.stringify({ lat: 1, lng: 1, lang: 'ar', filler: 'x'.repeat(1024 * 1024 + 10) });
  // Where a single field is named, the rest of the body is valid, so the message can point at that
  // field alone. The coordinates lie just past the limits of the globe: 90.5 for a latitude of at
  // most 90, -181 for a longitude of at least -180.
  const cases: Array<{
    name: string;
    path: string;
    /**
     * A string here is the payload text itself: '{"lat": 1,' has to arrive unfinished to count as
     * invalid JSON, and 'null' and '42' as valid JSON that is not an object.
     */
    body: unknown;
    headers?: Record<string, string>;
    status: number;
    error: string;
    field?: string;
  }> = [
    { name: 'missing lat', path: '/api/users/create', body: { lng: 1, lang: 'ar' }, status: 400, error: 'validation_failed', field: 'lat' },
    { name: 'missing lang', path: '/api/users/create', body: { lat: 1, lng: 1 }, status: 400, error: 'validation_failed', field: 'lang' },
    { name: 'lat as text', path: '/api/users/create', body: { lat: '12', lng: 1, lang: 'ar' }, status: 400, error: 'validation_failed', field: 'lat' },
    { name: 'lat as boolean', path: '/api/users/create', body: { lat: true, lng: 1, lang: 'ar' }, status: 400, error: 'validation_failed', field: 'lat' },
    { name: 'lat out of range', path: '/api/users/create', body: { lat: 90.5, lng: 1, lang: 'ar' }, status: 400, error: 'validation_failed', field: 'lat' },
    { name: 'lng out of range', path: '/api/users/create', body: { lat: 1, lng: -181, lang: 'ar' }, status: 400, error: 'validation_failed', field: 'lng' },
    { name: 'unknown language', path: '/api/users/create', body: { lat: 1, lng: 1, lang: 'fr' }, status: 400, error: 'validation_failed', field: 'lang' },
    { name: 'body is an array', path: '/api/users/create', body: [1, 2], status: 400, error: 'validation_failed', field: 'body' },
    { name: 'body is null', path: '/api/config', body: 'null', status: 400, error: 'validation_failed', field: 'body' },
    { name: 'body is a number', path: '/api/contents', body: '42', status: 400, error: 'validation_failed', field: 'body' },
    { name: 'invalid JSON', path: '/api/users/create', body: '{"lat": 1,', status: 400, error: 'invalid_json' },
    { name: 'prototype pollution', path: '/api/config', body: '{"__proto__": {"x": 1}}', status: 400, error: 'invalid_json' },
    { name: 'oversized body', path: '/api/users/create', body: huge, status: 413, error: 'payload_too_large' },
    { name: 'text/plain body', path: '/api/users/create', body: 'lat=1', headers: { 'content-type': 'text/plain' }, status: 415, error: 'unsupported_media_type' },
    {
      name: 'form body',
      path: '/api/contact',
      body: 'name=a',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      status: 415,
      error: 'unsupported_media_type',
    },
    { name: 'contact without email', path: '/api/contact', body: { name: 'a', subject: 's', message: 'm' }, status: 400, error: 'validation_failed', field: 'email' },
    {
      name: 'contact with a bad email',
      path: '/api/contact',
      body: { name: 'a', email: 'a@-b.com', subject: 's', message: 'm' },
      status: 400,
      error: 'validation_failed',
      field: 'email',
    },
    {
      name: 'contact with a blank name',
      path: '/api/contact',
      body: { name: '   ', email: 'a@b.co', subject: 's', message: 'm' },
      status: 400,
      error: 'validation_failed',
      field: 'name',
    },
    {
      name: 'contact subject with a line break (header injection)',
      path: '/api/contact',
      body: { name: 'a', email: 'a@b.co', subject: 'hi\nBcc: x@y.z', message: 'm' },
      status: 400,
      error: 'validation_failed',
      field: 'subject',
    },
    {
      name: 'contact message too long',
      path: '/api/contact',
      body: { name: 'a', email: 'a@b.co', subject: 's', message: 'm'.repeat(5001) },
      status: 400,
      error: 'validation_failed',
      field: 'message',
    },
    { name: 'unknown api route', path: '/api/nope', body: {}, status: 404, error: 'not_found' },
    { name: 'unknown nested api route', path: '/api/users/1/nothing/here', body: {}, status: 404, error: 'not_found' },
  ];

  it.each(cases)('$name → $status $error', async ({ path, body, headers, status, error, field }) => {
    // The token goes with each case, so no refusal can be put down to a missing login.
    const res = await api(server, path, body, { headers, token });
    expect(res.status).toBe(status);
    expectEnvelope(res.body, error);
    if (field) {
      expect(res.body.message.en).toContain(`"${field}"`);
      expect(res.body.message.ar).toContain(`"${field}"`);
    }
  });

  it('a GET on a POST-only API route is a JSON 405 naming the method it takes, not the app page', async () => {
    const res = await api(server, '/api/users', undefined, { method: 'GET' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
    expectEnvelope(res.body, 'method_not_allowed');
  });

  it('an empty body with the JSON content type reads as {} (the client sends DELETE like that)', async () => {
    const res = await fetch(`${server.url}/api/config`, { method: 'POST', headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(200);
    expect((await res.json()).data.radius).toBe(10);
  });

  it('extra fields such as api_token are dropped, not refused', async () => {
    // banned and points are sent as true and 500 and come back as false and 0, so a client cannot
    // set them on itself when it creates a user.
    const res = await api(server, '/api/users/create', { lat: 1, lng: 2, lang: 'en', api_token: 'x', banned: true, points: 500 });
    expect(res.status).toBe(200);
    expect(res.body.data.user).toMatchObject({ points: 0, banned: false, lang: 'en' });
  });
});

describe('query strings and the page parameter', () => {
  // a bare app with the envelope alone shows how list routes read "?page="
  const app = Fastify();
  beforeAll(async () => {
    await app.register(envelopePlugin);
    // The answer gives the page as parsed. A query string holds only text, so '2' has to become
    // the number 2 here, unlike the JSON body above, where lat sent as '12' is refused.
    app.post<{ Querystring: PageQuery }>('/list', { schema: { querystring: pageQuery } }, async (request) => ({
      page: request.query.page,
    }));
    await app.ready();
  });
  afterAll(() => app.close());

  // The third element depends on the status: the expected body for 200, the name of the refused
  // field for 400. Without a page the value is 1, and an unknown parameter such as _ does no harm.
  it.each([
    ['', 200, { page: 1 }],
    ['?page=2', 200, { page: 2 }],
    ['?page=2&_=123', 200, { page: 2 }],
    ['?page=0', 400, 'page'],
    ['?page=-1', 400, 'page'],
    ['?page=abc', 400, 'page'],
    ['?page=1.5', 400, 'page'],
  ] as const)('%s → %i', async (query, status, expected) => {
    const res = await app.inject({ method: 'POST', url: `/list${query}`, payload: {} });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toEqual(expected);
    else {
      expect(res.json().error).toBe('validation_failed');
      expect(res.json().message.en).toContain(`"${expected}"`);
    }
  });

  it('an error thrown by a handler is a 500 envelope without its inner text', async () => {
    // An app of its own, as Fastify takes no new routes once the shared one is ready.
    const broken = Fastify();
    await broken.register(envelopePlugin);
    broken.post('/boom', async () => {
      throw new Error('secret internal detail');
    });
    const res = await broken.inject({ method: 'POST', url: '/boom', payload: {} });
    expect(res.statusCode).toBe(500);
    expect(res.json().error).toBe('server_error');
    expect(res.body).not.toContain('secret internal detail');
    await broken.close();
  });
});

describe('errors that carry only a status', () => {
  // 409 has no code of its own and gets the general bad_request, and 503 gets server_error; the
  // status itself is passed on unchanged in each row.
  it.each([
    [400, 'bad_request'],
    [401, 'token_invalid'],
    [405, 'method_not_allowed'],
    [406, 'not_acceptable'],
    [409, 'bad_request'],
    [413, 'payload_too_large'],
    [414, 'uri_too_long'],
    [415, 'unsupported_media_type'],
    [429, 'rate_limited'],
    [503, 'server_error'],
  ])('%i → %s with both texts', (status, error) => {
    const failure = Object.assign(new Error('inner detail'), { statusCode: status });
    const reply = errorReply(failure);
    expect(reply.status).toBe(status);
    expectEnvelope(reply.body, error);
    expect(JSON.stringify(reply.body)).not.toContain('inner detail');
  });
});

describe('ill-formed Unicode on a route without a schema', () => {
  it('is refused as well, naming the field, before the handler runs', async () => {
    const bare = Fastify();
    let handled = 0;
    await bare.register(envelopePlugin);
    bare.post('/loose', async (request) => {
      handled++;
      return { got: request.body };
    });
    // The doubled backslash puts the escape itself into the payload, so the lone surrogate arises
    // only when the server parses the JSON. Written directly, it would be replaced by U+FFFD on
    // encoding to UTF-8 and arrive well-formed.
    const refused = await bare.inject({ method: 'POST', url: '/loose', headers: { 'content-type': 'application/json' }, payload: '{"note": {"text": "a\\ud800"}}' });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ error: 'validation_failed' });
    expect(refused.json().message.en).toContain('"note.text"');
    const fine = await bare.inject({ method: 'POST', url: '/loose', headers: { 'content-type': 'application/json' }, payload: '{"note": {"text": "a😀"}}' });
    expect(fine.statusCode).toBe(200);
    // Two requests, one handled: the refused one did not reach the handler.
    expect(handled).toBe(1);
    await bare.close();
  });
});

describe('illFormedTextAt', () => {
  // The result is a JSON Pointer to the offending text. '' means the value itself and null means
  // nothing found, so a caller must not treat the two alike. In a key, '/' becomes ~1 and '~'
  // becomes ~0, so a/b~c gives /a~1b~0c, and a lone surrogate is shown as U+FFFD, which keeps the
  // pointer well-formed.
  it.each<[string, unknown, string | null]>([
    ['well-formed texts, emoji and pairs', { a: 'مرحبا 😀', b: ['𝒳', { c: 'ok' }] }, null],
    ['a lone high surrogate', { a: 'x\ud800' }, '/a'],
    ['a lone low surrogate in a list', { a: ['ok', '\udc00y'] }, '/a/1'],
    ['the first one in document order', { a: { b: 'ok', c: '\ud800' }, d: '\ud800' }, '/a/c'],
    ['a key', { ['k\ud800']: 1 }, '/k\ufffd'],
    ['a key with a slash and a tilde', { 'a/b~c': '\ud800' }, '/a~1b~0c'],
    ['the whole value', '\ud800', ''],
    ['numbers, booleans and null', { a: 1, b: true, c: null }, null],
  ])('%s', (_name, data, expected) => {
    expect(illFormedTextAt(data)).toBe(expected);
  });

  it('finds one far down a deep nesting', () => {
    let deep: unknown = '\ud800';
    // Each round wraps the value in one more list and so adds one /0 to the pointer, 40,000
    // characters in all. At this depth a walk that called itself per level could exhaust the
    // stack.
    for (let i = 0; i < 20_000; i++) deep = [deep];
    expect(illFormedTextAt(deep)).toBe('/0'.repeat(20_000));
  });
});
