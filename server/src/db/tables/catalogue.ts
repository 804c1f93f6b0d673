// Tables of the bird catalogue.
export interface CatalogueTables {}
