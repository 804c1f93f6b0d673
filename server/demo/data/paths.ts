// Where each demo media file lives in the package, relative to demo.json.
import type { ArticleScene } from '../draw/scenes.ts'

export const MEDIA_DIR = 'media'
export const birdPicturePath = (slug: string, variant: 1 | 2) => `${MEDIA_DIR}/${slug}-${variant}.jpg`
export const birdMapPath = (slug: string) => `${MEDIA_DIR}/${slug}-map.png`
export const birdCallPath = (slug: string) => `${MEDIA_DIR}/${slug}.mp3`
export const scenePath = (scene: ArticleScene) => `${MEDIA_DIR}/article-${scene}.jpg`

/** The token that the importer replaces, inside article HTML, by the stored file's address. */
export const mediaToken = (path: string) => `{{media:${path}}}`
