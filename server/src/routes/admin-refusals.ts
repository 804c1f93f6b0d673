import { Expired, Refused } from '../http/schemas.ts'

/** The console's refusals, all `{code, msg}`; a save naming uploads the sweep removed also says which. */
export const adminRefusals = { 400: Refused, 401: Refused, 403: Refused, 404: Refused, 409: Refused, 410: Expired, 413: Refused, 415: Refused }
