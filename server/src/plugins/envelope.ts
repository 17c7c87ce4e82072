import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import FindMyWay from 'find-my-way';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { ApiError, messages, type MessageText } from '../errors.js';

/*
 * Request parsing, validation and the error envelope: every failure answers
 * `{error, message: {ar, en}}` with a 4xx or 5xx status, never a bare Fastify error.
 */

const TYPE_NAMES: Record<string, MessageText> = {
  number: { ar: 'رقماً', en: 'a number' },
  integer: { ar: 'عدداً صحيحاً', en: 'a whole number' },
  string: { ar: 'نصاً', en: 'a text' },
  boolean: { ar: 'قيمة منطقية (true أو false)', en: 'true or false' },
  object: { ar: 'كائناً', en: 'an object' },
  array: { ar: 'قائمة', en: 'a list' },
  null: { ar: 'null', en: 'null' },
};

function typeNames(type: unknown): MessageText {
  const list = (Array.isArray(type) ? type : [type]).map((t) => TYPE_NAMES[String(t)] ?? { ar: String(t), en: String(t) });
  return { ar: list.map((t) => t.ar).join(' أو '), en: list.map((t) => t.en).join(' or ') };
}

/** The dotted name of the field an Ajv error is about ("lat", "settings.color.bg", "tags.2"). */
export function fieldOf(error: ErrorObject, context: string): string {
  const segments = error.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'required' && typeof params.missingProperty === 'string') segments.push(params.missingProperty);
  if (error.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string') {
    segments.push(params.additionalProperty);
  }
  return segments.length > 0 ? segments.join('.') : context;
}

/** A two-language text that names the offending field and says what is wrong with it. */
export function validationMessage(error: ErrorObject | undefined, context = 'body'): MessageText {
  if (!error) return { ar: 'بيانات الطلب غير صالحة', en: 'The request data is not valid' };
  const field = fieldOf(error, context);
  const f = `"${field}"`;
  const p = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return { ar: `الحقل ${f} مطلوب`, en: `The field ${f} is required` };
    case 'type': {
      const t = typeNames(p.type);
      return { ar: `يجب أن يكون الحقل ${f} ${t.ar}`, en: `The field ${f} must be ${t.en}` };
    }
    case 'enum': {
      const values = Array.isArray(p.allowedValues) ? p.allowedValues.map(String) : [];
      return {
        ar: `يجب أن تكون قيمة الحقل ${f} إحدى القيم: ${values.join('، ')}`,
        en: `The field ${f} must be one of: ${values.join(', ')}`,
      };
    }
    case 'const':
      return { ar: `قيمة الحقل ${f} غير صالحة`, en: `The field ${f} must be ${JSON.stringify(p.allowedValue)}` };
    case 'minimum':
    case 'exclusiveMinimum':
      return {
        ar: `يجب ألا تقل قيمة الحقل ${f} عن ${String(p.limit)}`,
        en: `The field ${f} must be ${error.keyword === 'minimum' ? 'at least' : 'greater than'} ${String(p.limit)}`,
      };
    case 'maximum':
    case 'exclusiveMaximum':
      return {
        ar: `يجب ألا تزيد قيمة الحقل ${f} عن ${String(p.limit)}`,
        en: `The field ${f} must be ${error.keyword === 'maximum' ? 'at most' : 'less than'} ${String(p.limit)}`,
      };
    case 'minLength':
      return p.limit === 1
        ? { ar: `يجب ألا يكون الحقل ${f} فارغاً`, en: `The field ${f} must not be empty` }
        : {
            ar: `يجب ألا يقل طول الحقل ${f} عن ${String(p.limit)} حرفاً`,
            en: `The field ${f} must have at least ${String(p.limit)} characters`,
          };
    case 'maxLength':
      return {
        ar: `يجب ألا يزيد طول الحقل ${f} عن ${String(p.limit)} حرفاً`,
        en: `The field ${f} must have at most ${String(p.limit)} characters`,
      };
    case 'minItems':
      return {
        ar: `يجب أن يحتوي الحقل ${f} على ${String(p.limit)} عناصر على الأقل`,
        en: `The field ${f} must have at least ${String(p.limit)} items`,
      };
    case 'maxItems':
      return {
        ar: `يجب ألا يحتوي الحقل ${f} على أكثر من ${String(p.limit)} عناصر`,
        en: `The field ${f} must have at most ${String(p.limit)} items`,
      };
    case 'additionalProperties':
      return { ar: `الحقل ${f} غير مسموح به`, en: `The field ${f} is not allowed` };
    case UNICODE_KEYWORD:
      return {
        ar: `يحتوي الحقل ${f} على محارف يونيكود غير صالحة`,
        en: `The field ${f} holds characters that are not valid Unicode text`,
      };
    default:
      return { ar: `قيمة الحقل ${f} غير صالحة`, en: `The field ${f} is not valid` };
  }
}

/** The Ajv-style keyword of a text holding a lone UTF-16 surrogate. */
export const UNICODE_KEYWORD = 'wellFormedUnicode';

// With the u flag a surrogate pair is one code point; only a lone surrogate is in Cs.
const LONE_SURROGATE = /\p{Cs}/u;

function pointerSegment(key: string | number): string {
  return String(key).replace(/~/g, '~0').replace(/\//g, '~1');
}

/**
 * The JSON pointer ("/text", "/settings/color/bg/value", "/tags/2") of the first text in `data`, value or
 * key, that is not well-formed UTF-16 (a lone surrogate), or null when all are. Such a text cannot be
 * stored as UTF-8: the database would keep replacement characters instead.
 */
export function illFormedTextAt(data: unknown): string | null {
  // depth first, in document order, without recursion: a deeply nested body cannot overflow the stack
  const stack: [unknown, string][] = [[data, '']];
  while (stack.length > 0) {
    const [value, path] = stack.pop()!;
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return path;
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    const children: [unknown, string][] = [];
    if (Array.isArray(value)) {
      value.forEach((item, i) => children.push([item, `${path}/${i}`]));
    } else {
      for (const [key, item] of Object.entries(value)) {
        const at = `${path}/${pointerSegment(key.replace(/\p{Cs}/gu, '\ufffd'))}`;
        if (LONE_SURROGATE.test(key)) return at;
        children.push([item, at]);
      }
    }
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return null;
}

/** Runs `validate` after refusing ill-formed texts anywhere in the data, so every route gets the check. */
export function withWellFormedTexts(validate: ValidateFunction): ValidateFunction {
  const checked = ((data: unknown, context?: Parameters<ValidateFunction>[1]) => {
    const at = illFormedTextAt(data);
    if (at !== null) {
      checked.errors = [{ keyword: UNICODE_KEYWORD, instancePath: at, schemaPath: '#', params: {} }];
      return false;
    }
    const ok = validate(data, context);
    checked.errors = validate.errors;
    return ok;
  }) as ValidateFunction;
  // Fastify passes the parent object when Ajv may replace the root value (coercion, defaults)
  checked.schemaEnv = validate.schemaEnv;
  checked.schema = validate.schema;
  return checked;
}

/** The envelope for any error a request can meet. */
export function errorReply(err: FastifyError | ApiError | Error): { status: number; body: { error: string; message: MessageText } } {
  if (err instanceof ApiError) return { status: err.statusCode, body: err.toBody() };
  const fe = err as FastifyError & { validationContext?: string };
  if (fe.validation) {
    return {
      status: 400,
      body: { error: 'validation_failed', message: validationMessage(fe.validation[0] as ErrorObject, fe.validationContext) },
    };
  }
  switch (fe.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, body: { error: 'invalid_json', message: messages.invalid_json } };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, body: { error: 'payload_too_large', message: messages.payload_too_large } };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, body: { error: 'unsupported_media_type', message: messages.unsupported_media_type } };
  }
  const status = typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 600 ? fe.statusCode : 500;
  if (status >= 500) return { status, body: { error: 'server_error', message: messages.server_error } };
  const byStatus: Record<number, keyof typeof messages> = {
    401: 'token_invalid',
    403: 'forbidden',
    404: 'not_found',
    405: 'method_not_allowed',
    406: 'not_acceptable',
    413: 'payload_too_large',
    414: 'uri_too_long',
    415: 'unsupported_media_type',
    429: 'rate_limited',
  };
  const code = byStatus[status] ?? 'bad_request';
  return { status, body: { error: code, message: messages[code] } };
}

/**
 * What Fastify's router refuses before any route or hook runs (an undecodable address, a path
 * parameter over the length limit), as the error envelope. Passed as the `frameworkErrors` option.
 */
export function frameworkErrorReply(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  let status: number;
  let code: keyof typeof messages;
  switch (err.code) {
    case 'FST_ERR_BAD_URL':
      [status, code] = [400, 'bad_url'];
      break;
    case 'FST_ERR_MAX_PARAM_LENGTH':
      [status, code] = [414, 'uri_too_long'];
      break;
    default:
      [status, code] = [500, 'server_error'];
      request.log.error({ err }, 'request failed in the router');
  }
  void reply.code(status).type('application/json; charset=utf-8').send({ error: code, message: messages[code] });
}

/** The methods the API routes answer at a concrete address, for the 405 of a known address. */
class MethodTable {
  private readonly router = FindMyWay({ ignoreTrailingSlash: false, maxParamLength: 100 });
  private readonly methods = new Set<string>();

  add(method: string | string[], url: string): void {
    for (const m of Array.isArray(method) ? method : [method]) {
      // HEAD follows GET; OPTIONS is answered by CORS for every address
      if (m === 'OPTIONS' || m === 'HEAD') continue;
      try {
        this.router.on(m as FindMyWay.HTTPMethod, url, () => {});
        this.methods.add(m);
      } catch {
        // the same route twice (a prefix with and without its slash): already known
      }
    }
  }

  allowed(url: string): string[] {
    const path = url.split('?')[0]!;
    return [...this.methods].filter((m) => this.router.find(m as FindMyWay.HTTPMethod, path) !== null).sort();
  }
}

/** One route under /api, as registered. */
export interface ApiRoute {
  method: string;
  url: string;
  schema: { body?: unknown; querystring?: unknown; params?: unknown };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route under /api with its request schemas, in registration order. */
    apiRoutes: readonly ApiRoute[];
  }
}

export interface NotFoundFallback {
  /** Answers a GET for an unknown page (the client app); false to answer the JSON 404. */
  (request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
}

/** Paths whose unknown addresses always get the JSON 404, never the app's page. */
export function isApiOrStoragePath(url: string): boolean {
  const path = url.split('?')[0]!;
  return path === '/api' || path.startsWith('/api/') || path === '/storage' || path.startsWith('/storage/');
}

export const envelopePlugin = fp<{ pageFallback?: NotFoundFallback }>(
  async (app, opts) => {
    // Bodies are taken as sent: no coercion of "12" into 12 or of true into 1.
    // Query strings and paths are text, so there numbers and booleans are coerced.
    const shared = { removeAdditional: true, useDefaults: true, allErrors: false, strict: false } as const;
    const bodyAjv = new Ajv({ ...shared, coerceTypes: false });
    const textAjv = new Ajv({ ...shared, coerceTypes: 'array' });
    app.setValidatorCompiler(({ schema, httpPart }) =>
      withWellFormedTexts((httpPart === 'body' ? bodyAjv : textAjv).compile(schema)),
    );

    const apiMethods = new MethodTable();
    const apiRoutes: ApiRoute[] = [];
    app.decorate('apiRoutes', apiRoutes);
    app.addHook('onRoute', (route) => {
      if (!isApiOrStoragePath(route.url) || route.url.startsWith('/storage')) return;
      apiMethods.add(route.method, route.url);
      for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
        if (method !== 'HEAD' && method !== 'OPTIONS') apiRoutes.push({ method, url: route.url, schema: route.schema ?? {} });
      }
    });

    // JSON only (multipart routes add their own parser); an empty JSON body reads as {}
    // because the client sends DELETE with a JSON content type and no body.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if ((body as string).trim() === '') {
        done(null, {});
        return;
      }
      jsonParser(request, body as string, done);
    });

    // Routes without a schema for a part get the same check of their texts before the handler reads them.
    app.addHook('preHandler', async (request) => {
      const schema = request.routeOptions.schema ?? {};
      const parts = [
        ['body', schema.body, request.body],
        ['querystring', schema.querystring, request.query],
        ['params', schema.params, request.params],
      ] as const;
      for (const [context, given, data] of parts) {
        if (given) continue;
        const at = illFormedTextAt(data);
        if (at === null) continue;
        throw Object.assign(new Error('ill-formed Unicode text'), {
          statusCode: 400,
          validationContext: context,
          validation: [{ keyword: UNICODE_KEYWORD, instancePath: at, schemaPath: '#', params: {} }],
        });
      }
    });

    // a POST or DELETE without any body is validated as {}
    app.addHook('preValidation', async (request) => {
      if (request.body === undefined && request.headers['content-type'] === undefined) request.body = {};
    });

    app.setErrorHandler((err: FastifyError, request, reply) => {
      const { status, body } = errorReply(err);
      if (status >= 500) request.log.error({ err }, 'request failed');
      else request.log.debug({ code: body.error }, 'request refused');
      return reply.code(status).type('application/json; charset=utf-8').send(body);
    });

    app.setNotFoundHandler(async (request, reply) => {
      const method = request.method;
      if ((method === 'GET' || method === 'HEAD') && !isApiOrStoragePath(request.url) && opts.pageFallback) {
        if (await opts.pageFallback(request, reply)) return reply;
      }
      const allowed = isApiOrStoragePath(request.url) ? apiMethods.allowed(request.url) : [];
      if (allowed.length > 0 && !allowed.includes(method)) {
        return reply
          .code(405)
          .header('allow', allowed.join(', '))
          .send({ error: 'method_not_allowed', message: messages.method_not_allowed });
      }
      return reply.code(404).send({ error: 'not_found', message: messages.not_found });
    });
  },
  { name: 'tarvik-envelope' },
);
