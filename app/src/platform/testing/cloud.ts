/*
 * Answers collection queries and function calls with whatever queryResult and functionResult hold
 * at call time, ignoring the arguments; an Error there becomes a rejection.
 */
import { settle } from './recorder';

export function fakeCloud() {
  const cloud = {
    queryResult: { errCode: 0, data: [] } as { errCode: number; data: Record<string, unknown>[] } | Error,
    functionResult: {} as Record<string, unknown> | Error,
    queryCollection(_collection: string, _field: string, _value: string) {
      return settle(cloud.queryResult);
    },
    callFunction(_name: string, _payload: Record<string, unknown>) {
      return settle(cloud.functionResult);
    },
  };
  return cloud;
}
