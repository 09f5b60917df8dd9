// The update check (in progress).
export {};
