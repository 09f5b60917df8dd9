import type { Config } from '../config.js';
import { diskStore, type StoreLog, type UploadStore } from '../domain/upload/store.js';

/** Object storage when its settings are given (every service host then sees the same files); the upload folder otherwise. */
export async function uploadStoreFor(config: Config, log: StoreLog): Promise<UploadStore> {
  const s3 = config.vendors.s3;
  if (!s3) return diskStore(config.uploadDir, log);
  // The S3 client is large: loaded only by the services that use it.
  const { s3Uploads } = await import('./s3Uploads.js');
  return s3Uploads(s3, config.vendors.timeoutMs);
}
