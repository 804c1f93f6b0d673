import { Type, type Static } from '@sinclair/typebox'

// Uploads and stored files.

/** A stored upload: its path, to be named in a later request. */
export const UploadReply = Type.Object({ code: Type.Integer(), url: Type.String() })
export type UploadReply = Static<typeof UploadReply>

export const FileParams = Type.Object({ name: Type.String() })
export const FileQuery = Type.Object({ variant: Type.Optional(Type.String()) })
