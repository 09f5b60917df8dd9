// ApiClient: form POSTs with the reply envelope (implementation in progress).
export interface ApiResponse<T = any> {
  code: number;
  msg: string;
  data: T;
}

/** What a call resolves with: the platform reply whose body is the envelope. */
export interface ApiReply<T = any> {
  statusCode: number;
  data: ApiResponse<T>;
}

export interface CallOptions {
  custom?: { auth?: boolean };
}

export declare function installRequestLayer(options?: { baseUrl?: string }): void;
export declare function request<T = any>(path: string, params?: Record<string, unknown>, options?: CallOptions): Promise<ApiReply<T>>;
/** Multipart upload of one picture to /api/index/upload; resolves with the parsed envelope. */
export declare function uploadImage(file: Blob, name: string): Promise<ApiResponse<{ path: string }>>;
/** Base address + '/' + a path the service gave relative to its root. */
export declare function assetUrl(path: string): string;
