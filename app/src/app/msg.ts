/** Toast, then optionally navigate (tab flag 1: switch to that tab). Implementation in progress. */
export declare function $msg(type: string, text: string, route?: string, tab?: number): void;
