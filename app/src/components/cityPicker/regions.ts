import type * as C from '@sparvo/contract';
import type { OpData } from '@sparvo/contract';
import type { ApiReply } from '@/api';

/** A region row of getProvince / getCity / getDistrict / getStreet. */
export type Region = OpData<typeof C.region.getProvince>[number];

/** The list of an accepted answer; undefined for a refused or lost one, which leaves a column as it was. */
export async function regionList(call: Promise<ApiReply<Region[]>>): Promise<Region[] | undefined> {
  const reply = await call.catch(() => undefined);
  return reply?.data.code === 200 ? reply.data.data : undefined;
}

/** The three names as the service gave them, with a comma between and nothing else. */
export function regionText(province: string, city: string, district: string): string {
  return `${province},${city},${district}`;
}
