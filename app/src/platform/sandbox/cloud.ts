import { settings } from '@/app/settings';
import type { CloudFacility, HttpFacility } from '../types';
import { createFetchHttp } from '../web/http';

/** POSTs form fields to one of the service's sandbox endpoints and reads the JSON answer. */
export type SandboxPost = (path: string, fields: Record<string, string>) => Promise<any>;

export function sandboxPoster(http: HttpFacility = createFetchHttp(), base = settings.baseUrl): SandboxPost {
  return async (path, fields) => {
    const reply = await http.post(`${base}${path}`, new URLSearchParams(fields).toString(), {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    return JSON.parse(reply.text);
  };
}

/**
 * The app platform's cloud back end as the sandbox offers it: the collection "users"
 * (searchable by open_id) and the function "getUserPhoneNumber".
 */
export function createSandboxCloud(post: SandboxPost = sandboxPoster()): CloudFacility {
  return {
    async queryCollection(collection, field, value) {
      if (collection !== 'users' || field !== 'open_id') throw new Error(`sandbox cloud: no query on ${collection}.${field}`);
      const answer = await post('/sandbox/cloud/users/query', { open_id: value });
      return { errCode: Number(answer?.errCode ?? 1), data: Array.isArray(answer?.data) ? answer.data : [] };
    },
    async callFunction(name, data) {
      const fields = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v == null ? '' : String(v)]));
      const answer = await post(`/sandbox/cloud/functions/${encodeURIComponent(name)}`, fields);
      // A function that reports an error has failed, as the cloud SDK's fail callback would say.
      if (!answer || Number(answer.errCode) !== 0) throw new Error(answer?.errMsg ?? `cloud function ${name} failed`);
      return answer;
    },
  };
}
