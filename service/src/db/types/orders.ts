// Tables owned by the orders area; add them to OrdersTables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OrdersTables {}
