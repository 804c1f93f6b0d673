import { Type, type Static } from '@sinclair/typebox'

// Recognition of a photo or a call: the reply forms the identification screens read.

const Score = Type.Number({ minimum: 0, maximum: 1 })

/** baidu/check: the candidates, best first; an empty list with `msg` says why none was named. */
export const PhotoReply = Type.Object({
  code: Type.Integer(),
  result: Type.Array(
    Type.Object({
      name: Type.String(),
      score: Score,
      baike_info: Type.Optional(Type.Object({ image_url: Type.String() })),
    }),
  ),
  msg: Type.Optional(Type.String()),
})
export type PhotoReply = Static<typeof PhotoReply>

/** baidu/checkSound: `code` 200 when the recording was recognised. */
export const SoundReply = Type.Object({
  code: Type.Integer(),
  results: Type.Array(
    Type.Object({
      nameString: Type.String(),
      score: Score,
      // the catalogue's record as birds/selectName gives it
      birdsEntity: Type.Optional(Type.Object({}, { additionalProperties: true })),
    }),
  ),
})
export type SoundReply = Static<typeof SoundReply>
