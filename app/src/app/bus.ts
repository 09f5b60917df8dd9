// The app-wide event bus (implementation in progress).
export {};
