import type { HttpFacility, UploadFacility } from '../types';

/** Service calls over fetch; any HTTP status resolves, only a lost answer rejects. */
export function createFetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpFacility {
  return {
    async post(url, body, headers, signal) {
      const res = await fetchImpl(url, { method: 'POST', body, headers, signal });
      return { statusCode: res.status, text: await res.text() };
    },
  };
}

/** The same POST through XMLHttpRequest, the browser's one way of telling how much is sent. */
function xhrUpload(url: string, form: FormData, signal: AbortSignal | undefined, onProgress: (sent: number, total: number) => void) {
  return new Promise<{ statusCode: number; data: string }>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    };
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject(new TypeError('upload failed'));
    xhr.onabort = () => reject(new DOMException('upload aborted', 'AbortError'));
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}

/** One file per multipart POST, under the field "file", after the given fields (the service reads those first). */
export function createFetchUpload(fetchImpl: typeof fetch = (...args) => fetch(...args)): UploadFacility {
  return {
    async uploadFile(url, file, name, signal, onProgress, fields = {}) {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      form.append('file', file, name);
      if (onProgress && typeof XMLHttpRequest !== 'undefined') return xhrUpload(url, form, signal, onProgress);
      const res = await fetchImpl(url, { method: 'POST', body: form, signal });
      return { statusCode: res.status, data: await res.text() };
    },
  };
}
