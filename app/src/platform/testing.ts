// Scriptable in-memory fakes for unit and page tests (in progress).
export {};
