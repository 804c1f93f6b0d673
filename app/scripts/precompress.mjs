// After the build: a brotli and a gzip copy beside every text file of dist/, which the server sends to clients that
// accept them. config.js is left alone: the operator edits it in place, and a stale copy would hide the edit.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

// The app's dist/ unless another build's folder is named (the console's).
const dist = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '../dist'))
const TEXT = /\.(html|js|mjs|css|json|svg|webmanifest|txt|xml|map)$/
const SMALLEST = 1024

let written = 0
for (const name of fs.readdirSync(dist, { recursive: true })) {
  const file = path.join(dist, name)
  if (!TEXT.test(file) || name === 'config.js' || !fs.statSync(file).isFile()) continue
  const bytes = fs.readFileSync(file)
  if (bytes.length < SMALLEST) continue
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  }))
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }))
  written++
}
console.log(`precompressed ${written} files in ${path.relative(process.cwd(), dist) || '.'}`)
