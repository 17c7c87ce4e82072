import { ApiError, UploadAbortedError } from './api-error';

export interface TransferRequest {
  url: string;
  headers: Record<string, string>;
  form: FormData;
  onProgress: (percent: number) => void;
  signal: AbortSignal;
}

function parse(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A multipart POST with upload progress and abort (fetch reports no upload progress). */
export function transfer<T>(req: TransferRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (req.signal.aborted) return reject(new UploadAbortedError());
    const xhr = new XMLHttpRequest();
    xhr.open('POST', req.url);
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) req.onProgress(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onload = () => {
      const body = parse(xhr.responseText);
      if (xhr.status >= 200 && xhr.status < 300) resolve(body as T);
      else
        reject(
          new ApiError(xhr.status, body && typeof body === 'object' ? (body as ApiError['body']) : null),
        );
    };
    xhr.onerror = () => reject(new ApiError(0, null));
    xhr.ontimeout = () => reject(new ApiError(0, null));
    xhr.onabort = () => reject(new UploadAbortedError());
    req.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(req.form);
  });
}
