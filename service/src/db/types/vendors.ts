

/** One-time tokens of the real identity vendors (a carrier login token), spent once here. */
export interface VendorTokensTable {
  token_hash: string;
  provider: string;
  spent_at: number;
}

export interface VendorTables {
  vendor_tokens: VendorTokensTable;
}


