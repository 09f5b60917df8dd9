// Tables owned by the wallet area; add them to WalletTables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WalletTables {}
