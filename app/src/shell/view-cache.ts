import { ViewCache } from './view-loader.ts'

/** The views of this page, shared by every screen host. */
export const viewCache = new ViewCache(window)
