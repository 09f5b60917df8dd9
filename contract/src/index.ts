import * as car from './car.js';
import { isOperation, type Operation } from './operation.js';

export * from './fields.js';
export * from './operation.js';
export * as car from './car.js';

/** Every operation of the service, by area. */
export const areas = { car } as const;

/** Every operation of the service, in one list. */
export const operations: Operation[] = Object.values(areas).flatMap((area) => (Object.values(area) as unknown[]).filter(isOperation));
