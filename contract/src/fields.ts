import { Type } from '@sinclair/typebox'

// The fields that more than one way in accepts (the add-bird form, the import, a sighting). The server's
// `fields.ts` checks them by these schemas, and adds what a schema cannot say (that a date is on the calendar).

/** YYYY-MM-DD HH:MM:SS, local time. */
export const LOCAL_TIME_PATTERN = '^(\\d{4})-(\\d{2})-(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2})$'
/** A moment as the app writes it; only a real one of the calendar is taken (no 30 February, no 24:00:00). */
export const LocalTimeText = Type.String({ pattern: LOCAL_TIME_PATTERN })

/** Longer than any real length in centimetres; the column is text, so the limit keeps what is stored short. */
export const LENGTH_TEXT_MAX = 20
/** A bird's length in centimetres, above 0: a number, or its digits as text (blanks round them ignored). */
export const BirdLength = Type.Union([
  Type.Number({ exclusiveMinimum: 0 }),
  Type.String({ minLength: 1, maxLength: LENGTH_TEXT_MAX }),
])
