// The page stack: the one navigation model of the app. (Public surface; implementation in progress.)
export type Query = Record<string, string>;

export interface PageContext {
  /** The route without its leading slash, e.g. 'pages/order/orderDetails'. */
  route: string;
  query: Query;
  /** Unique per page instance. */
  id: number;
  /** Bus subscription removed by itself when the page unloads. */
  on(event: string, handler: (payload: any) => void): void;
}

export declare function usePage(): PageContext;
export declare function onPageLoad(fn: (query: Query) => void): void;
export declare function onPageShow(fn: () => void): void;
export declare function onPageHide(fn: () => void): void;
export declare function onPageUnload(fn: () => void): void;
export declare function onReachBottom(fn: () => void, distance?: number): void;
export declare function navigate(url: string): Promise<void>;
export declare function redirect(url: string): Promise<void>;
export declare function back(delta?: number): Promise<void>;
export declare function switchTab(url: string): Promise<void>;
/** Reads a JSON record handed over in the query; bad JSON counts as missing. */
export declare function readJsonQuery<T>(value: string | undefined): T | undefined;
