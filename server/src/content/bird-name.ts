// A bird's name as it is matched to the catalogue: a name is protected (its sightings coarsened) by being the
// catalogue's, so a zero-width space, a soft hyphen or a byte order mark inside it must not make it another.

const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/gu

/** NFKC, without control, format or otherwise invisible characters, without blanks round it. */
export const birdnameForm = (raw: string): string => raw.normalize('NFKC').replace(INVISIBLE, '').trim()
