import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf } from '../../../plugins/auth.js';
import { createCommentAnswer, createCommentBody } from '../../../schemas/comments.js';
import { errorBody } from '../../../schemas/common.js';
import { MAX_AUDIO_BYTES } from '../../../services/post-media.js';
import { texts } from '../../../texts/comments.js';
import { multipartReader } from '../multipart.js';

const readMultipart = multipartReader(texts.oneFile);

export const createCommentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_AUDIO_BYTES, files: 1, fields: 8, parts: 9, fieldSize: 256 * 1024 },
  });
  app.decorateRequest('upload', null);

  // a text comment as JSON, an audio comment as an upload: the recording in "file", the rest in "params"
  app.post(
    '/create',
    {
      // the account is checked before a byte of the body is read
      onRequest: app.requireUser,
      preValidation: readMultipart,
      schema: {
        body: createCommentBody,
        response: {
          200: createCommentAnswer,
          400: errorBody,
          401: errorBody,
          403: errorBody,
          404: errorBody,
          409: errorBody,
          413: errorBody,
          415: errorBody,
          429: errorBody,
        },
      },
    },
    async (request) => ({
      status: true,
      data: await app.services.comments.create(userOf(request), { body: request.body, upload: request.upload?.buffer ?? null }),
    }),
  );
};
