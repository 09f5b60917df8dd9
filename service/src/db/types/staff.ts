/** A worker's login to the worker API; only the token's sha256 is kept. */
export interface WorkerSessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface StaffTables {
  worker_sessions: WorkerSessionsTable;
}

