// Tables owned by the catalogue area; add them to CatalogueTables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CatalogueTables {}
