/*
 * Throws malformed bodies, headers, path parameters, queries and multipart forms at one running
 * test server and checks how the refusals look. The setup reads the route list from the app and
 * keeps the POST and DELETE routes; fieldsOf and bodyWith turn a route's body schema into requests
 * that fill one field at a time. Requests go through send, upload or straight through inject, and
 * expectEnvelope judges status and body together. Server, account and post are shared from start
 * to end, so earlier tests may leave rows behind; tests that claim nothing was stored therefore
 * compare counts taken before and after.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiRoute } from '../../../src/plugins/envelope.js';
import { startTestServer, type TestAccount, type TestServer } from '../../helpers/server.js';
import { account, fixture, insertPosts, upload } from './posts/support.js';

/*
 * Every route under /api, found from the running app, so a route added later is covered without
 * touching this file: none may answer 500 or anything but the error envelope to bad input.
 */

let server: TestServer;
/**
 * Its token goes with the requests made by send, and it owns the post below, so a route that looks
 * at ownership has no reason there to refuse.
 */
let me: TestAccount;
/**
 * Fills the parameters of a route address unless a test passes another id.
 */
let postId: number;
/**
 * Not set until beforeAll has run. The it.each tables are read earlier than that, which is why the
 * tests loop over the routes inside their bodies instead of making one case per route.
 */
let routes: readonly ApiRoute[];

beforeAll(async () => {
  server = await startTestServer();
  me = await account(server, { points: 1000 });
  [postId] = await insertPosts(server, [{ user_id: me.user.id, lat: 24.7136, lng: 46.6753 }]);
  // Routes of other methods, such as GET, stay out of the loops below.
  routes = server.app.apiRoutes.filter((r) => r.method === 'POST' || r.method === 'DELETE');
});
afterAll(() => server.close());

/**
 * An answer below 400 passes without a look at its body, because some of the odd values are legal
 * for some fields ("abc" in a text field, for one). From 400 up, toEqual also fails on an
 * additional key, so a leaked detail beside "error" and "message" is caught. `what` labels the
 * failure, since one test covers many routes.
 */
function expectEnvelope(status: number, body: any, what: string): void {
  expect(status, what).toBeLessThan(500);
  if (status >= 400) {
    expect(body, what).toEqual({ error: expect.any(String), message: { ar: expect.any(String), en: expect.any(String) } });
    // expect.any(String) is content with an empty string, so the lengths are checked separately.
    expect(body.message.ar.length, what).toBeGreaterThan(0);
    expect(body.message.en.length, what).toBeGreaterThan(0);
  }
}

/**
 * Puts the same id in place of each ":name": with postId 7, "/api/posts/:id" becomes
 * "/api/posts/7". The default is read at call time, after beforeAll has set postId. The id goes in
 * unescaped, so that a broken escape such as "%E0%A4%A" reaches the router as written.
 */
const concrete = (url: string, id: string | number = postId) => url.replace(/:[A-Za-z_]+/g, String(id));

/**
 * Sends a request to the route as the shared account. The options are spread last, so a url given
 * by the caller takes the place of the one built from the route.
 */
async function send(route: ApiRoute, options: Partial<InjectOptions>) {
  const res = await server.app.inject({
    method: route.method as 'POST',
    url: concrete(route.url),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}`, ...(options.headers ?? {}) },
    ...options,
  } as InjectOptions);
  // Starts as the raw text and stays so when the answer is not JSON; a 4xx with such a body then
  // fails the comparison in expectEnvelope.
  let body: unknown = res.body;
  try {
    body = res.json();
  } catch {
    // the status check reports it
  }
  return { status: res.statusCode, body };
}

/**
 * The few JSON Schema keywords that fieldsOf walks; fields sitting under other keywords are not
 * found.
 */
interface SchemaNode {
  /**
   * A list when the field takes several types, for example ["string", "null"].
   */
  type?: string | string[];
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  anyOf?: SchemaNode[];
  oneOf?: SchemaNode[];
}

/**
 * Evens out the two spellings of `type`: "string" gives ["string"], a list is returned as it is,
 * and a node without a type gives [].
 */
const types = (node: SchemaNode): string[] => (Array.isArray(node.type) ? node.type : node.type ? [node.type] : []);

/** Each field of a body schema with the types it takes, nested fields by path. */
function fieldsOf(node: SchemaNode | undefined, path: string[] = []): { path: string[]; types: string[] }[] {
  // A route without a body schema arrives here as undefined and contributes no fields.
  if (!node || typeof node !== 'object') return [];
  const out: { path: string[]; types: string[] }[] = [];
  // The root has an empty path and is not a field itself, so it is not listed.
  if (path.length > 0) out.push({ path, types: types(node) });
  // Builds a new path array for each child rather than pushing onto the shared one; the comparison
  // by identity further down relies on that.
  for (const [name, child] of Object.entries(node.properties ?? {})) out.push(...fieldsOf(child, [...path, name]));
  // Index "0" stands for a list item: a list `hashtags` yields both "hashtags" and "hashtags.0".
  if (node.items && typeof node.items === 'object') out.push(...fieldsOf(node.items, [...path, '0']));
  // Alternatives describe the same field, so they are walked with the same path array. The entry
  // an alternative makes for itself carries that very array and is dropped by the identity check,
  // which avoids listing the field twice; deeper fields have arrays of their own and stay.
  for (const alt of [...(node.anyOf ?? []), ...(node.oneOf ?? [])]) out.push(...fieldsOf(alt, path).filter((f) => f.path !== path));
  return out;
}

/** A body holding `value` at `path`, arrays where the path goes through an index. */
function bodyWith(path: string[], value: unknown): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  let at: any = root;
  // Creates the containers on the way down and sets the value at the last key. The following key
  // picks the kind of container: ["hashtags", "0"] sees "0" next, makes `hashtags` a list and ends
  // as {hashtags: [value]}, while ["settings", "color"] ends as {settings: {color: value}}.
  // Reading path[i + 1] is within range because the last index has taken the first branch.
  path.forEach((key, i) => {
    if (i === path.length - 1) at[key] = value;
    else at = at[key] = /^\d+$/.test(path[i + 1]!) ? [] : {};
  });
  return root;
}

/**
 * Tried on a field whatever its type, so some of them are valid where they land; that is why the
 * test asks for "no 500, and an envelope from 400 up" and not for a fixed status. The values must
 * survive JSON.stringify, which rules out NaN and Infinity: both would turn into null.
 */
const WRONG_VALUES: [string, unknown][] = [
  ['a huge number', 1e308],
  ['a huge negative number', -1e308],
  ['a number past 2^53', 2 ** 64],
  ['a fraction', 0.5],
  ['a long text', 'x'.repeat(50_000)],
  ['a text', 'abc'],
  ['an empty text', ''],
  ['an array', [1, 'a', null]],
  ['an object', { id: 1, nested: { deeper: [1] } }],
  ['true', true],
  ['null', null],
];

describe('every API route meets bad input with a 4xx envelope, never a 500', () => {
  // arrayContaining needs these four to be present and lets further routes appear without a change
  // here.
  it('finds the routes', () => {
    // a broken listing would make every table below pass vacuously
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining(['POST /api/users/create', 'POST /api/posts/create', 'DELETE /api/posts/:id', 'POST /api/contact']),
    );
  });

  // Raw texts rather than objects, because JSON.stringify could not produce a cut text, a repeated
  // key or 1e400. Some of them do parse: JSON.parse turns 1e400 into Infinity, keeps the last of
  // two equal keys (so `lang` is 5) and makes "__proto__" an ordinary own property.
  const WHOLE_BODIES: [string, string][] = [
    ['malformed JSON', '{"a": '],
    ['a JSON text that stops inside a string', '{"text": "abc'],
    ['an array', '[1, 2, 3]'],
    ['a bare string', '"text"'],
    ['a bare number', '1e400'],
    ['null', 'null'],
    ['deep nesting', `${'['.repeat(5000)}${']'.repeat(5000)}`],
    ['a prototype key', '{"__proto__": {"admin": true}}'],
    ['a constructor key', '{"constructor": {"prototype": {"admin": true}}}'],
    ['duplicate keys', '{"lang": "ar", "lang": 5}'],
  ];

  it.each(WHOLE_BODIES)('%s as the body', async (_name, payload) => {
    for (const route of routes) {
      const res = await send(route, { payload });
      expectEnvelope(res.status, res.body, `${route.method} ${route.url}`);
    }
  });

  // Each case changes one header and leaves the other as a good request has it, so the refusal or
  // acceptance can be traced to that header.
  it.each<[string, Record<string, string>]>([
    ['a JSON content type in capitals', { 'content-type': 'APPLICATION/JSON' }],
    ['a JSON content type naming another charset', { 'content-type': 'application/json; charset=utf-16' }],
    ['a JSON-like content type', { 'content-type': 'application/merge-patch+json' }],
    ['no content type', { 'content-type': '' }],
    ['an authorization that is not a bearer', { authorization: 'Basic YTpi' }],
    ['a bearer without a token', { authorization: 'Bearer' }],
    ['a bearer that is not a token', { authorization: 'Bearer a.b.c' }],
    ['a huge bearer', { authorization: `Bearer ${'a'.repeat(6000)}.${'b'.repeat(6000)}.c` }],
  ])('%s', async (_name, headers) => {
    for (const route of routes) {
      // Spells out the complete set of headers, because the headers object passed here replaces
      // the one send builds. The case comes last in the spread and so wins over the good values.
      const res = await send(route, { headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}`, ...headers }, payload: '{}' });
      expectEnvelope(res.status, res.body, `${route.method} ${route.url}`);
    }
  });

  it('a field of the wrong type, size or shape in every body field of every route', async () => {
    const tried: string[] = [];
    for (const route of routes) {
      // One request per field and value, each body holding just that field; the label names route,
      // field and value, as the loops would otherwise hide which request failed.
      for (const field of fieldsOf(route.schema.body as SchemaNode)) {
        for (const [label, value] of WRONG_VALUES) {
          const res = await send(route, { payload: JSON.stringify(bodyWith(field.path, value)) });
          expectEnvelope(res.status, res.body, `${route.method} ${route.url} ${field.path.join('.')} = ${label}`);
        }
        // Noted once per field, after its eleven values have gone through.
        tried.push(`${route.url} ${field.path.join('.')}`);
      }
    }
    // the schemas were read: nested fields and list items too
    expect(tried).toEqual(
      expect.arrayContaining(['/api/users/create lat', '/api/posts/create settings.color.bg.id', '/api/posts/create hashtags.0']),
    );
  });

  // These go into the address as written. "99999999999999999999" is beyond 2^53 and also beyond a
  // signed 64-bit integer, "1e400" becomes Infinity when read as a number, and "%ED%A0%80" has
  // complete escapes whose bytes are not valid UTF-8.
  it.each([
    ['0', '0'],
    ['negative', '-1'],
    ['past 2^53', '99999999999999999999'],
    ['a float', '1.5'],
    ['an exponent', '1e400'],
    ['letters', 'abc'],
    ['percent-encoded text', '%C3%A9t%C3%A9'],
    ['a broken percent escape', '%E0%A4%A'],
    ['an encoded lone surrogate', '%ED%A0%80'],
  ])('a path parameter that is %s', async (_name, id) => {
    // Without a parameter the id would not appear in the address, and the same request would be
    // repeated for nothing.
    for (const route of routes.filter((r) => r.url.includes(':'))) {
      const res = await send(route, { url: concrete(route.url, id), payload: '{}' });
      expectEnvelope(res.status, res.body, `${route.method} ${route.url} with ${id}`);
    }
  });

  it.each([
    ['page=0'],
    ['page=1e400'],
    ['page=99999999999999999999'],
    ['page=1&page=2'],
    ['page[]=1'],
    ['page=%ED%A0%80'],
    ['page=%'],
  ])('the query %s', async (query) => {
    // The path keeps the real post id, so the query is the odd part of the address.
    for (const route of routes) {
      const res = await send(route, { url: `${concrete(route.url)}?${query}`, payload: '{}' });
      expectEnvelope(res.status, res.body, `${route.method} ${route.url}?${query}`);
    }
  });
});

describe('ill-formed Unicode is refused wherever a text is taken', () => {
  const LONE = '\ud800x';

  // Stricter than the tests above: the status must be 400 and the message must name the field. The
  // body holds nothing but that field, so the refusal has to speak of it and not of a required
  // field that is absent.
  it('every text field of every route: 400 naming the field, before anything is stored', async () => {
    const postsBefore = await server.app.db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const tried: string[] = [];
    for (const route of routes) {
      // Takes the fields whose own schema node lists "string", list items such as "hashtags.0"
      // included.
      for (const field of fieldsOf(route.schema.body as SchemaNode).filter((f) => f.types.includes('string'))) {
        const res = await send(route, { payload: JSON.stringify(bodyWith(field.path, LONE)) });
        const what = `${route.method} ${route.url} ${field.path.join('.')}`;
        expect(res.status, what).toBe(400);
        expect((res.body as any).error, what).toBe('validation_failed');
        // The quotes are part of the match, so a field called "id" is not found by chance inside a
        // longer word. Both languages must carry the path.
        expect((res.body as any).message.en, what).toContain(`"${field.path.join('.')}"`);
        expect((res.body as any).message.ar, what).toContain(`"${field.path.join('.')}"`);
        tried.push(`${route.url} ${field.path.join('.')}`);
      }
    }
    // Guards against an empty loop. The map rewrites '/api/posts feed q' to '/api/posts q', the
    // form in which `tried` holds it, and leaves the others alone.
    expect(tried).toEqual(
      expect.arrayContaining([
        '/api/posts/create text',
        '/api/users/create-device player_id',
        '/api/contact message',
        '/api/users/confirm-restore email',
        '/api/posts feed q',
      ].map((f) => f.replace('/api/posts feed', '/api/posts'))),
    );
    const postsAfter = await server.app.db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // The count may come back as a number, string or bigint depending on the driver, so both sides
    // go through Number.
    expect(Number(postsAfter.n)).toBe(Number(postsBefore.n));
  });

  it.each([
    ['a post text', '/api/posts/create', { type: 'text', text: `abc${LONE}` }, 'text'],
    ['a surrogate pair cut in two', '/api/posts/create', { type: 'text', text: '😀'.slice(0, 1) }, 'text'],
    ['a low surrogate alone', '/api/posts/create', { type: 'text', text: '\udc00' }, 'text'],
    ['a nested colour value', '/api/posts/create', { type: 'text', text: 'a', settings: { color: { bg: { id: 1, value: LONE } } } }, 'settings.color.bg.value'],
    ['a hashtag in a list', '/api/posts/create', { type: 'text', text: 'a', hashtags: ['#ok', `#${LONE}`] }, 'hashtags.1'],
    ['a field the route ignores', '/api/posts/create', { type: 'text', text: 'a', extra: LONE }, 'extra'],
    ['a key', '/api/posts/create', { type: 'text', text: 'a', [LONE]: 1 }, '\ufffdx'],
    ['a device id', '/api/users/create-device', { os: 'android', player_id: LONE }, 'player_id'],
    ['a contact message', '/api/contact', { name: 'n', email: 'a@b.co', subject: 's', message: LONE }, 'message'],
  ])('%s', async (_name, url, body, field) => {
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'validation_failed' });
    expect(res.json().message.en).toContain(`"${field}"`);
  });

  it('well-formed texts pass: emoji, Arabic and surrogate pairs are stored and read back unchanged', async () => {
    // 😀 and 𝒳 lie above U+FFFF and are stored as a high and a low surrogate, so a check that
    // refused surrogates one by one, without looking at pairs, would fail here.
    const text = 'مرحبا 😀 𝒳 ok';
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/posts/create',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
      payload: JSON.stringify({ type: 'text', text }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.data).toBe(text);
  });

  it('the description of a multipart post is checked the same way', async () => {
    // A real JPEG goes along, so the text is what the refusal must be about, as the quoted name in
    // the message confirms.
    const res = await upload(server, me.token, { type: 'image', text: LONE }, { bytes: fixture('image.jpg'), name: 'a.jpg', type: 'image/jpeg' });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'validation_failed' });
    expect((res.body as any).message.en).toContain('"text"');
  });
});

describe('broken multipart posts', () => {
  // Lists the files under the storage directory, at whatever depth. A directory that cannot be
  // read counts as empty, so the list also works before a first upload has created it. Sorted
  // because readdir promises no order and the lists are compared element by element; empty
  // directories do not show up.
  async function storedFiles(): Promise<string[]> {
    const out: string[] = [];
    async function walk(dir: string): Promise<void> {
      for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else out.push(path);
      }
    }
    await walk(join(server.settings.dataDir, 'storage'));
    return out.sort();
  }

  const image = fixture('image.jpg');
  // Writes the boundary line, the headers, a blank line and the body, but no line break after the
  // body. In multipart that break belongs to the next boundary, so callers put `crlf` between
  // parts and "\r\n--XB--\r\n" at the end; leaving it out would glue the boundary to the file's
  // bytes.
  const part = (headers: string, body: string | Buffer) => Buffer.concat([Buffer.from(`--XB\r\n${headers}\r\n\r\n`), Buffer.from(body)]);
  const params = part('Content-Disposition: form-data; name="params"', JSON.stringify({ type: 'image', text: 'hi' }));
  const file = (bytes: Buffer) =>
    part('Content-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg', bytes);
  const crlf = Buffer.from('\r\n');

  // The last element is the exact error code, which tells at what stage the post was refused. Both
  // descriptions with broken JSON come without a file and still expect invalid_json, so the
  // description has to be judged before the file is missed. The cut bodies lack the closing
  // "--XB--".
  it.each<[string, string, Buffer, string]>([
    ['no boundary in the content type', 'multipart/form-data', Buffer.concat([params, crlf, file(image), Buffer.from('\r\n--XB--\r\n')]), 'invalid_multipart'],
    ['a body that ends inside the file', 'multipart/form-data; boundary=XB', Buffer.concat([params, crlf, file(image.subarray(0, 200))]), 'invalid_multipart'],
    // the parser drops a part cut inside its headers: the post then has no file
    ['a body that ends inside the headers of a part', 'multipart/form-data; boundary=XB', Buffer.concat([params, Buffer.from('\r\n--XB\r\nContent-Disp')]), 'media_required'],
    ['a body that ends inside the description', 'multipart/form-data; boundary=XB', Buffer.from('--XB\r\nContent-Disposition: form-data; name="params"\r\n\r\n{"type":"te'), 'validation_failed'],
    ['a description that is not JSON', 'multipart/form-data; boundary=XB', Buffer.concat([part('Content-Disposition: form-data; name="params"', '{"type":'), Buffer.from('\r\n--XB--\r\n')]), 'invalid_json'],
    [
      'a description declared JSON that is not',
      'multipart/form-data; boundary=XB',
      Buffer.concat([part('Content-Disposition: form-data; name="params"\r\nContent-Type: application/json', '{"type":'), Buffer.from('\r\n--XB--\r\n')]),
      'invalid_json',
    ],
    ['an empty body', 'multipart/form-data; boundary=XB', Buffer.alloc(0), 'validation_failed'],
  ])('%s: 400, no row and no file', async (_name, contentType, payload, error) => {
    const posts = async () => Number((await server.app.db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    // Taken afresh for each case, because earlier tests in this file have stored posts of their
    // own.
    const [rowsBefore, filesBefore] = [await posts(), await storedFiles()];
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/posts/create',
      headers: { 'content-type': contentType, authorization: `Bearer ${me.token}` },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error, message: { ar: expect.any(String), en: expect.any(String) } });
    expect(await posts()).toBe(rowsBefore);
    expect(await storedFiles()).toEqual(filesBefore);
  });

  // These forms are closed properly and wrong in content, so the parser gets through them and the
  // refusal must come from what they hold. The "__proto__" case adds a complete description and
  // file after the odd field, leaving its name as the one thing to object to. The exact code is
  // left open.
  it.each<[string, Buffer]>([
    ['a description that is JSON null', Buffer.concat([part('Content-Disposition: form-data; name="params"', 'null'), crlf, file(image), Buffer.from('\r\n--XB--\r\n')])],
    ['a description that is a list', Buffer.concat([part('Content-Disposition: form-data; name="params"', '[{"type":"image"}]'), crlf, file(image), Buffer.from('\r\n--XB--\r\n')])],
    ['a description that is a huge number', Buffer.concat([part('Content-Disposition: form-data; name="params"', '1e400'), crlf, file(image), Buffer.from('\r\n--XB--\r\n')])],
    ['the file under another name', Buffer.concat([params, crlf, part('Content-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg', image), Buffer.from('\r\n--XB--\r\n')])],
    ['two files', Buffer.concat([params, crlf, file(image), crlf, file(image), Buffer.from('\r\n--XB--\r\n')])],
    ['a prototype field name', Buffer.concat([part('Content-Disposition: form-data; name="__proto__"', '{}'), crlf, params, crlf, file(image), Buffer.from('\r\n--XB--\r\n')])],
    ['a file that is not a picture', Buffer.concat([params, crlf, file(Buffer.from('plain text, not an image')), Buffer.from('\r\n--XB--\r\n')])],
  ])('%s: a 4xx envelope, no row and no file', async (_name, payload) => {
    const posts = async () => Number((await server.app.db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const [rowsBefore, filesBefore] = [await posts(), await storedFiles()];
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/posts/create',
      headers: { 'content-type': 'multipart/form-data; boundary=XB', authorization: `Bearer ${me.token}` },
      payload,
    });
    // Needed beside expectEnvelope, which would let a 200 through.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expectEnvelope(res.statusCode, res.json(), res.body);
    expect(await posts()).toBe(rowsBefore);
    expect(await storedFiles()).toEqual(filesBefore);
  });

  // The accepted counterpart of the broken JSON part above: a Content-Type on the description must
  // not make the server take it for a file or miss it.
  it('a description sent as a JSON part is read as such', async () => {
    const payload = Buffer.concat([
      part('Content-Disposition: form-data; name="params"\r\nContent-Type: application/json', JSON.stringify({ type: 'image', text: 'as json' })),
      crlf,
      file(image),
      Buffer.from('\r\n--XB--\r\n'),
    ]);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/posts/create',
      headers: { 'content-type': 'multipart/form-data; boundary=XB', authorization: `Bearer ${me.token}` },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ type: 'image', data: 'as json' });
  });
});

describe('refusals outside any route carry the envelope too', () => {
  // Name, request, status, error code and, where it matters, response headers. No token is sent,
  // so these answers must not depend on a login. The oversized body is 2,097,152 letters plus 8
  // characters of JSON around them. The `allow` values are compared as whole strings, so the order
  // "DELETE, POST" counts.
  const cases: [string, Partial<InjectOptions>, number, string, Record<string, string>?][] = [
    ['an unknown API address: 404', { method: 'POST', url: '/api/nothing/here' }, 404, 'not_found'],
    ['a path parameter over the router limit: 414', { method: 'POST', url: `/api/users/${'1'.repeat(500)}` }, 414, 'uri_too_long'],
    ['an address that does not decode: 400', { method: 'POST', url: '/api/users/%E0%A4%A' }, 400, 'bad_url'],
    ['GET on a POST route: 405', { method: 'GET', url: '/api/users/create' }, 405, 'method_not_allowed', { allow: 'POST' }],
    ['PUT on a POST route: 405', { method: 'PUT', url: '/api/config' }, 405, 'method_not_allowed', { allow: 'POST' }],
    ['PATCH on a route with a parameter: 405', { method: 'PATCH', url: '/api/posts/5' }, 405, 'method_not_allowed', { allow: 'DELETE, POST' }],
    ['a body over the limit: 413', { method: 'POST', url: '/api/config', payload: JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) }) }, 413, 'payload_too_large'],
    ['a content type no route takes: 415', { method: 'POST', url: '/api/config', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }, 415, 'unsupported_media_type'],
    ['a form sent to a JSON route: 415', { method: 'POST', url: '/api/config', headers: { 'content-type': 'multipart/form-data; boundary=X' }, payload: '--X--' }, 415, 'unsupported_media_type'],
  ];

  it.each(cases)('%s', async (_name, options, status, error, headers) => {
    // A case overrides the defaults key by key: its `headers` replace the JSON content type
    // altogether, and a case without a payload sends "{}".
    const res = await server.app.inject({ headers: { 'content-type': 'application/json' }, payload: '{}', ...options } as InjectOptions);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error, message: { ar: expect.any(String), en: expect.any(String) } });
    // Cases without a header list check none. Node reports header names in lower case, hence
    // `allow`.
    for (const [name, value] of Object.entries(headers ?? {})) expect(res.headers[name]).toBe(value);
  });
});
