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

/** One file per multipart POST, under the field "file" and nothing else. */
export function createFetchUpload(fetchImpl: typeof fetch = (...args) => fetch(...args)): UploadFacility {
  return {
    async uploadFile(url, file, name, signal) {
      const form = new FormData();
      form.append('file', file, name);
      const res = await fetchImpl(url, { method: 'POST', body: form, signal });
      return { statusCode: res.status, data: await res.text() };
    },
  };
}
