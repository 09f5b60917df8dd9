// The service catalogue: one operation per endpoint (in progress).
export {};
