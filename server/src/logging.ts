import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import type { LogFormat, LogLevel } from './settings.js';

/** pino's numeric levels and the words printed for them. */
const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** Fields of a pino line that the text format shows in its own way or not at all. */
const OWN_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err']);

export interface TextLine {
  write(line: string): void;
}

function clock(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : new Date();
  return date.toISOString().slice(11, 23);
}

function extra(record: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    if (OWN_FIELDS.has(key) || value === undefined) continue;
    parts.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  return parts.length > 0 ? ` ${parts.join(' ')}` : '';
}

/**
 * One pino JSON line as one short text line: "12:00:01.250 GET /api/config 200 3 ms" for a request,
 * "12:00:01.250 WARN message key=value" for anything else, an error's stack on the lines below.
 */
export function formatLogLine(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = clock(record.time);
  const level = LEVEL_NAMES[Number(record.level)] ?? String(record.level);
  const req = record.req as { method?: string; url?: string } | undefined;
  const res = record.res as { statusCode?: number } | undefined;
  let line: string;
  if (req && res && typeof record.responseTime === 'number') {
    const status = res.statusCode ?? 0;
    const tag = status >= 500 ? ' ERROR' : '';
    line = `${time}${tag} ${req.method} ${req.url} ${status} ${Math.round(record.responseTime)} ms`;
  } else {
    line = `${time} ${level} ${typeof record.msg === 'string' ? record.msg : ''}${extra(record)}`;
  }
  const err = record.err as { stack?: string; message?: string } | undefined;
  if (err) line += `\n  ${(err.stack ?? err.message ?? JSON.stringify(err)).split('\n').join('\n  ')}`;
  return `${line}\n`;
}

/** A pino destination that prints the text format on `out` (standard output by default). */
export function textStream(out: TextLine = process.stdout): TextLine {
  return { write: (line: string) => out.write(formatLogLine(line)) };
}

/** Fastify's per-request lines folded into one, written when the answer has gone out. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // the completion line says it all
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    // Fastify's serializers turn these into {method, url, host, ...} and {statusCode}
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else reply.log.info(fields, 'request completed');
  }

  override serverListening(logger: FastifyBaseLogger, _server: unknown, address: string, text: (a: string) => string): void {
    // main.ts prints the address to open
    logger.debug(text(address));
  }
}

/**
 * The server's logger: pino at `level`, its JSON lines as they are (`json`) or as short text lines
 * (`text`), one line per request either way.
 */
export function loggerOptions(
  level: LogLevel,
  format: LogFormat,
  out?: TextLine,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: {
      level,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      ...(format === 'text' ? { stream: textStream(out) } : out ? { stream: out } : {}),
    },
    logController: new OneLinePerRequest(),
  };
}
