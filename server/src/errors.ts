/** A refusal that reaches the client as `{code: status, msg}` with the same HTTP status. */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 410 | 413 | 415 | 429 | 500 | 502 | 503 | 504,
    readonly msg: string,
    /** seconds after which a refused client may try again (Retry-After) */
    readonly retryAfter?: number,
    /** further fields of the reply, beside code and msg */
    readonly extra?: Record<string, unknown>,
  ) {
    super(msg)
  }
}

export const refuse = (status: Refusal['status'], msg: string): never => {
  throw new Refusal(status, msg)
}
