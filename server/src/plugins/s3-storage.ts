import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';
import type { S3Settings } from '../settings.js';
import { CACHE_CONTROL, freshPath, isStoredPath, MEDIA_CSP, type MediaStorage, mimeOf, type SavedMedia, STORAGE_PREFIX } from './media-store.js';

// Loaded only when STORAGE_URL names a bucket: the S3 client is large, and most nodes keep a folder.

/**
 * Media in an S3-compatible bucket (STORAGE_URL=s3://bucket/prefix), under the same names as in the
 * local folder. Every node stores, deletes and serves the same files; the server streams them out at
 * /storage/ itself, so they keep its headers and its address.
 */
export class S3MediaStorage implements MediaStorage {
  readonly client: S3Client;

  constructor(readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
    });
  }

  urlFor(path: string): string {
    return STORAGE_PREFIX + path;
  }

  /** The object key of a stored path. */
  keyOf(path: string): string {
    if (!isStoredPath(path)) throw new Error('not a stored media path');
    return this.settings.prefix + path;
  }

  async save(data: Buffer | Uint8Array, options: { folder: string; ext: string }): Promise<SavedMedia> {
    const { path, mime } = freshPath(options);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.keyOf(path),
        Body: data,
        ContentType: mime,
        CacheControl: CACHE_CONTROL,
      }),
    );
    return { path, url: this.urlFor(path), mime };
  }

  async remove(path: string | null | undefined): Promise<boolean> {
    if (!path || !isStoredPath(path)) return false;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(path) }));
    return true;
  }

  async exists(path: string): Promise<boolean> {
    if (!isStoredPath(path)) return false;
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(path) }));
      return true;
    } catch (err) {
      if (statusOf(err) === 404) return false;
      throw err;
    }
  }

  /** Answers GET and HEAD of /storage/<path> from the bucket: ranges and the media headers. */
  async serve(path: string, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (!isStoredPath(path)) throw new ApiError(404, 'not_found');
    const header = (name: string) => {
      const value = request.headers[name];
      return typeof value === 'string' ? value : undefined;
    };
    const head = request.method === 'HEAD';
    const input = { Bucket: this.settings.bucket, Key: this.keyOf(path) };
    const range = header('range');
    let answer: { ContentLength?: number; ContentRange?: string; ETag?: string; LastModified?: Date; Body?: unknown };
    try {
      answer = head
        ? await this.client.send(new HeadObjectCommand(input))
        : await this.client.send(new GetObjectCommand({ ...input, Range: range && /^bytes=/.test(range) ? range : undefined }));
    } catch (err) {
      const status = statusOf(err);
      if (status === 404) throw new ApiError(404, 'not_found');
      if (status === 416) throw new ApiError(416, 'bad_request');
      throw err;
    }
    reply.headers(mediaHeaders(path));
    reply.header('accept-ranges', 'bytes');
    if (answer.ETag) reply.header('etag', answer.ETag);
    if (answer.LastModified) reply.header('last-modified', answer.LastModified.toUTCString());
    if (answer.ContentLength !== undefined) reply.header('content-length', answer.ContentLength);
    if (answer.ContentRange) reply.code(206).header('content-range', answer.ContentRange);
    if (head) return reply.send();
    return reply.send(answer.Body as Readable);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

/** The HTTP status an S3 call failed with, if it got an answer. */
function statusOf(err: unknown): number | undefined {
  if (err instanceof S3ServiceException) return err.$metadata.httpStatusCode;
  return (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

/** The headers every stored file goes out with, wherever it is kept. */
function mediaHeaders(path: string): Record<string, string> {
  return {
    'content-type': mimeOf(path),
    'cache-control': CACHE_CONTROL,
    // the phone shells load media from another origin (capacitor://localhost)
    'cross-origin-resource-policy': 'cross-origin',
    'content-security-policy': MEDIA_CSP,
  };
}

