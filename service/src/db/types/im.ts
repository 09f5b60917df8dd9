// Tables owned by the im area; add them to ImTables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ImTables {}
