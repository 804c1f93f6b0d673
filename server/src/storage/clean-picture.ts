import sharp from 'sharp'
import { refuse } from '../errors.ts'
import { MAX_INPUT_PIXELS } from './variants.ts'

// A stored picture is seen by everyone: a camera's EXIF (GPS above all, at a nest), XMP, IPTC and comments go,
// and the orientation the camera recorded is turned into the pixels, since no tag is left to say it. A picture
// that carries none of these is stored as it came.

/** JPEG segments that may carry text or tags: APP1 (EXIF, XMP), APP3–APP13 (IPTC among them), APP15, COM. */
function jpegHasTextSegments(bytes: Buffer): boolean {
  let at = 2
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!
    // Start of scan: no more headers follow.
    if (marker === 0xda) return false
    if (marker === 0xfe || marker === 0xe1 || (marker >= 0xe3 && marker <= 0xed) || marker === 0xef) return true
    at += 2 + bytes.readUInt16BE(at + 2)
  }
  return false
}

/** GIF comment and XMP extensions. */
const gifHasText = (bytes: Buffer) => bytes.includes(Buffer.from([0x21, 0xfe])) || bytes.includes('XMP DataXMP')

async function needsCleaning(bytes: Buffer, mime: string): Promise<boolean> {
  const meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  if (meta.exif || meta.xmp || meta.iptc || (meta.orientation ?? 1) !== 1 || meta.comments?.length) return true
  if (mime === 'image/jpeg') return jpegHasTextSegments(bytes)
  if (mime === 'image/gif') return gifHasText(bytes)
  return false
}

/** The picture without metadata but its colour profile, upright, re-encoded in its own format when it had any. */
export async function cleanPicture(bytes: Buffer, mime: string): Promise<Buffer> {
  try {
    if (!(await needsCleaning(bytes, mime))) return bytes
    const animated = mime === 'image/gif' || mime === 'image/webp'
    let image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated })
    const { pages = 1 } = await image.metadata()
    // EXIF orientation belongs to still pictures; an animation has none to apply.
    if (pages === 1) image = image.rotate()
    image = image.keepIccProfile()
    switch (mime) {
      case 'image/jpeg':
        return await image.jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer()
      case 'image/png':
        return await image.png({ compressionLevel: 9 }).toBuffer()
      case 'image/webp':
        return await image.webp({ quality: 92 }).toBuffer()
      case 'image/gif':
        return await image.gif().toBuffer()
      default:
        return bytes
    }
  } catch (err) {
    if ((err as Error).message?.includes('pixel limit')) return refuse(413, '图片尺寸过大')
    return refuse(415, '图片无法读取，请换一张')
  }
}
