// IM identities and login (in progress).
export declare function getImUserId(userId: string | number): string;
export declare function imLogin(userId: string | number | undefined): Promise<void>;
export interface UserSig {
  userSig: string;
  sdkAppID: number;
}
/** Asked with '' when only the application id is needed. */
export declare const userSigProvider: { get(imUserId: string): Promise<UserSig> };
