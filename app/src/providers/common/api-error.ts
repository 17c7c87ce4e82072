import type { ErrorBody } from '../../models';

/** A failed request: the HTTP status (0 when no answer arrived) and the error body, when readable. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorBody | null,
    options?: { cause?: unknown },
  ) {
    super(body?.error ? `request failed (${status}): ${body.error}` : `request failed (${status})`, options);
    this.name = 'ApiError';
  }

  /** The machine code of the answer, if any. */
  get code(): string | undefined {
    return typeof this.body?.error === 'string' ? this.body.error : undefined;
  }
}

/** Raised for an upload that a newer upload or a cancel stopped. */
export class UploadAbortedError extends Error {
  constructor() {
    super('upload aborted');
    this.name = 'UploadAbortedError';
  }
}
