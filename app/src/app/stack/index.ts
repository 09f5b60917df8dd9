// The page stack: the one navigation model of the app.
export type { Query } from './query';
export { readJsonQuery } from './query';
export type { PageContext } from './hooks';
export { usePage, onPageLoad, onPageShow, onPageHide, onPageUnload, onReachBottom } from './hooks';
export { navigate, redirect, back, switchTab, stackRoutes } from './core';
