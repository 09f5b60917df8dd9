import type { ApiReply } from '@/api';

/** A region row of getProvince / getCity / getDistrict / getStreet. */
export interface Region {
  id: number | string;
  name: string;
}

/** The list of an accepted answer; undefined for a refused or lost one, which leaves a column as it was. */
export async function regionList(call: Promise<ApiReply>): Promise<Region[] | undefined> {
  const reply = await call.catch(() => undefined);
  if (reply?.data.code !== 200 || !Array.isArray(reply.data.data)) return undefined;
  return reply.data.data as Region[];
}

/** The three names as the service gave them, with a comma between and nothing else. */
export function regionText(province: string, city: string, district: string): string {
  return `${province},${city},${district}`;
}
