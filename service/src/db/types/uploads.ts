/** A stored picture (see migration 160). */
export interface UploadsTable {
  /** The stored name, as under /uploads/. */
  name: string;
  bytes: number;
  /** The sender's address when no login came with the upload; '' with one. */
  client: string;
  /** The logged-in sender (customer or worker); 0 without a login. */
  user_id: number;
  created_at: number;
  /** When a record last took the picture; -1 while the sweep removes it. */
  touched_at: number;
}

export interface UploadTables {
  uploads: UploadsTable;
}
