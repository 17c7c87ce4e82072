/*
 * Creates a post from JSON or from a multipart form. The form reader puts the description into
 * `body` and the file into `upload` before validation, so both kinds pass one schema and reach the
 * service alike.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf } from '../../../plugins/auth.js';
import { errorBody } from '../../../schemas/common.js';
import { createPostAnswer, createPostBody } from '../../../schemas/posts.js';
import { MAX_UPLOAD_BYTES } from '../../../services/post-media.js';
import { multipartReader } from '../multipart.js';

/** A JSON post may carry a base64 picture of up to 5 MiB. */
export const CREATE_BODY_LIMIT = 8 * 1024 * 1024;

const readMultipart = multipartReader({
  ar: 'يقبل المنشور ملفا واحدا في الحقل "file"',
  en: 'A post takes one file, in the field "file"',
});

export const createPostRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The part limit is the sum of the other two: 8 fields and 1 file make 9.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, parts: 9, fieldSize: 256 * 1024 },
  });
  // Null is what a JSON request keeps, as the reader returns early for it.
  app.decorateRequest('upload', null);

  // In base64 a 5 MiB picture grows by a third to about 6.7 MiB, which leaves room for the other
  // fields under the 8 MiB limit.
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
