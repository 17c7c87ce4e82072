import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ApiError, messages } from '../../../errors.js';
import { userOf } from '../../../plugins/auth.js';
import { errorBody } from '../../../schemas/common.js';
import { createPostAnswer, createPostBody } from '../../../schemas/posts.js';
import { MAX_UPLOAD_BYTES } from '../../../services/post-media.js';

/** A JSON post may carry a base64 picture of up to 5 MiB. */
export const CREATE_BODY_LIMIT = 8 * 1024 * 1024;

interface Upload {
  buffer: Buffer;
  filename: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The file of a multipart post ("file"), read before the description is validated. */
    upload: Upload | null;
  }
}

/**
 * A multipart post: the description as JSON in "params", the file in "file". Both are read here,
 * before validation, so the description passes the same schema as a JSON post.
 */
async function readMultipart(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) return;
  let params: unknown = {};
  let upload: Upload | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const buffer = await part.toBuffer();
        if (part.fieldname !== 'file' || upload !== null) {
          throw new ApiError(400, 'validation_failed', {
            ar: 'يقبل المنشور ملفا واحدا في الحقل "file"',
            en: 'A post takes one file, in the field "file"',
          });
        }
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
}

/**
 * What reading a form can fail with, as the error to answer: the parser's limits keep their 413,
 * anything else (no boundary, a body that ends inside a part, a broken JSON part) is the sender's 400.
 */
function multipartRefusal(err: unknown): unknown {
  if (err instanceof ApiError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (code === 'FST_INVALID_JSON_FIELD_ERROR') return new ApiError(400, 'invalid_json', messages.invalid_json);
  if (status === 413) return new ApiError(413, 'payload_too_large', messages.payload_too_large);
  return new ApiError(400, 'invalid_multipart', messages.invalid_multipart);
}

export const createPostRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, parts: 9, fieldSize: 256 * 1024 },
  });
  app.decorateRequest('upload', null);

  app.post(
    '/create',
    {
      bodyLimit: CREATE_BODY_LIMIT,
      // the account is checked before a byte of the body is read
      onRequest: app.requireUser,
      preValidation: readMultipart,
      schema: {
        body: createPostBody,
        response: { 200: createPostAnswer, 400: errorBody, 401: errorBody, 402: errorBody, 403: errorBody, 413: errorBody, 415: errorBody },
      },
    },
    async (request) => ({
      status: true,
      data: await app.services.posts.create(userOf(request), { body: request.body, upload: request.upload?.buffer ?? null }),
    }),
  );
};
