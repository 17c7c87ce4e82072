import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ApiError, messages } from '../../../errors.js';
import { userOf } from '../../../plugins/auth.js';
import { hashtagNames } from '../../../repositories/hashtags.js';
import { viewerOf } from '../../../services/privacy.js';
import { errorBody } from '../../../schemas/common.js';
import { createPostAnswer, createPostBody } from '../../../schemas/posts.js';
import { publishUserUpdate } from '../users/events.js';
import { publishPost, publishTags } from './events.js';
import { checkMedia, decodeBase64, MAX_UPLOAD_BYTES, type CheckedMedia } from './media.js';
import { audioTooLong, texts, textTooLong } from './texts.js';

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

/** Line breaks as "\n"; control characters other than line feeds and tabs dropped. */
export function normaliseText(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

/** The length the app counts: UTF-16 code units, line breaks left out. */
export function textLength(text: string | null): number {
  return text === null ? 0 : text.replace(/\n/g, '').length;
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
  const { posts, config } = app.repos;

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
    async (request) => {
      const user = userOf(request);
      const body = request.body;
      if (user.banned === 1) throw new ApiError(403, 'banned', texts.banned);
      if (user.lat === null || user.lng === null) throw new ApiError(409, 'location_required', texts.noLocation);
      const settings = await config.get();

      const text = normaliseText(body.text);
      if (textLength(text) > settings.post_text_length) {
        throw new ApiError(400, 'text_too_long', textTooLong(settings.post_text_length));
      }
      if (body.type === 'text' && (text === null || text.trim() === '')) {
        throw new ApiError(400, 'text_required', texts.textRequired);
      }

      let media: CheckedMedia | null = null;
      let duration: number | null = null;
      let fromCamera = 0;
      if (body.type === 'image') {
        const base64 = body.media?.base64;
        const bytes = request.upload?.buffer ?? (base64 !== undefined ? decodeBase64(base64) : null);
        if (!bytes) throw new ApiError(400, 'media_required', texts.mediaRequired);
        media = await checkMedia('image', bytes);
        const camera = body.media?.from_camera;
        fromCamera = camera === true || camera === 1 ? 1 : 0;
      } else if (body.type === 'audio' || body.type === 'video') {
        if (!request.upload) throw new ApiError(400, 'media_required', texts.mediaAsUpload);
        media = await checkMedia(body.type, request.upload.buffer);
        if (body.type === 'audio') {
          duration = Math.round(body.media?.duration ?? 0);
          // one second of slack: the recorder rounds
          if (duration > settings.post_audio_duration + 1) {
            throw new ApiError(400, 'audio_too_long', audioTooLong(settings.post_audio_duration));
          }
        }
      }

      const chosen = body.settings ?? {};
      const look = await posts.ownedLook(user.id, {
        bg: chosen.color?.bg?.id ?? null,
        text: chosen.color?.text?.id ?? null,
        style: chosen.style?.id ?? null,
      });
      const pin = chosen.pin_post ? { price: Math.max(0, settings.pin_price), minutes: settings.pin_duration } : null;
      // refused before any file is written; the transaction checks again
      if (pin && user.points < pin.price) throw new ApiError(402, 'insufficient_points', texts.insufficientPoints);

      const saved = media ? await app.media.save(media.buffer, { folder: 'posts', ext: media.ext }) : null;
      let result;
      try {
        result = await posts.create({
          author: user,
          type: body.type,
          text: text === '' && body.type !== 'text' ? null : text,
          closeComments: chosen.close_comments === true,
          look,
          media: saved ? { path: saved.path, mime: saved.mime, fromCamera, duration } : null,
          pin,
          hashtags: hashtagNames(text),
        });
      } catch (err) {
        await app.media.remove(saved?.path);
        throw err;
      }
      if (result.status !== 'done') {
        await app.media.remove(saved?.path);
        if (result.status === 'insufficient_points') throw new ApiError(402, 'insufficient_points', texts.insufficientPoints);
        throw new ApiError(401, 'user_not_found');
      }

      const urlFor = (path: string) => app.media.urlFor(path);
      const [written] = await posts.withAuthors([result.postId], null);
      if (written) {
        await publishPost(app, 'create', written, await posts.count());
        await publishTags(app, result.hashtags, written);
      }
      publishUserUpdate(app.realtime, result.author);
      const own = await posts.record(result.postId, viewerOf({ ...user, ...result.author }), urlFor);
      return { status: true, data: own };
    },
  );
};
