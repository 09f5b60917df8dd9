import type { Config } from '../config.js';
import { diskStore, type StoreLog, type UploadStore } from '../domain/upload/store.js';
import { s3Uploads } from './s3Uploads.js';

/** Object storage when its settings are given (every service host then sees the same files); the upload folder otherwise. */
export function uploadStoreFor(config: Config, log: StoreLog): UploadStore {
  const s3 = config.vendors.s3;
  return s3 ? s3Uploads(s3, config.vendors.timeoutMs) : diskStore(config.uploadDir, log);
}
