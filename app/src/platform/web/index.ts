import type { Platform } from '../types';

/** What a phone browser really offers (in progress). */
export declare function createWebPlatform(): Platform;
