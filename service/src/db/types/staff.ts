/** A worker's login to the worker API; only the token's sha256 is kept. */
export interface WorkerSessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

/** Sandbox: an order a simulated worker plays (worker_id null until one took it). */
export interface SimulatorPlaysTable {
  order_id: number;
  worker_id: number | null;
  created_at: number;
}

export interface StaffTables {
  worker_sessions: WorkerSessionsTable;
  simulator_plays: SimulatorPlaysTable;
}

