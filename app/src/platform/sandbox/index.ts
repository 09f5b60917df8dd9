import type { Platform } from '../types';

/** The web facilities plus stand-ins for the native SDKs, backed by the service's sandbox (in progress). */
export declare function createSandboxPlatform(): Platform;
