export interface StoredFileTable {
  /** path relative to the API base, e.g. files/3f…a1.png; also the name under DATA_DIR */
  path: string
  mime: string
  kind: 'image' | 'audio'
  size: number
  created_at: string
}

/** A stored file the sweep removed because nothing named it: a later save that names it is told it expired. */
export interface SweptFileTable {
  path: string
  swept_at: string
}

export interface FileTables {
  stored_file: StoredFileTable
  swept_file: SweptFileTable
}
