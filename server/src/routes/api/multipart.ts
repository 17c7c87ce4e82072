import type { FastifyRequest } from 'fastify';
import { ApiError, messages, type MessageText } from '../../errors.js';

/*
 * Uploads as the app sends them: the description as JSON in "params", the file in "file". Both are
 * read before validation, so the description passes the same schema as a JSON request.
 */

export interface Upload {
  buffer: Buffer;
  filename: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The file of a multipart request ("file"), read before the description is validated. */
    upload: Upload | null;
  }
}

/** A preValidation hook that reads a multipart request into `body` and `upload`; `oneFile` is the refusal of other files. */
export function multipartReader(oneFile: MessageText) {
  return async function readMultipart(request: FastifyRequest): Promise<void> {
    if (!request.isMultipart()) return;
    let params: unknown = {};
    let upload: Upload | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const buffer = await part.toBuffer();
          if (part.fieldname !== 'file' || upload !== null) throw new ApiError(400, 'validation_failed', oneFile);
          upload = { buffer, filename: part.filename };
        } else if (part.fieldname === 'params') {
          // a part sent as application/json arrives parsed already
          if (typeof part.value !== 'string') params = part.value;
          else {
            try {
              params = JSON.parse(part.value);
            } catch {
              throw new ApiError(400, 'invalid_json', messages.invalid_json);
            }
          }
        }
      }
    } catch (err) {
      throw multipartRefusal(err);
    }
    request.body = params;
    request.upload = upload;
  };
}

/**
 * What reading a form can fail with, as the error to answer: the parser's limits keep their 413,
 * anything else (no boundary, a body that ends inside a part, a broken JSON part) is the sender's 400.
 */
export function multipartRefusal(err: unknown): unknown {
  if (err instanceof ApiError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (code === 'FST_INVALID_JSON_FIELD_ERROR') return new ApiError(400, 'invalid_json', messages.invalid_json);
  if (status === 413) return new ApiError(413, 'payload_too_large', messages.payload_too_large);
  return new ApiError(400, 'invalid_multipart', messages.invalid_multipart);
}
