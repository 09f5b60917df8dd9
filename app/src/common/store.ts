// LocalStore and its keys (in progress).
export {};
