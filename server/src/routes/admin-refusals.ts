import { Refused } from '../http/schemas.ts'

/** The console's refusals, all `{code, msg}`. */
export const adminRefusals = { 400: Refused, 401: Refused, 403: Refused, 404: Refused, 409: Refused, 413: Refused, 415: Refused }
