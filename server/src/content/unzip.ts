import fs from 'node:fs'
import path from 'node:path'
import yauzl from 'yauzl'

/** The most an uploaded pack may unpack to: files and bytes (a zip bomb stops at the cap, not at the disk's end). */
export const MAX_FILES = 5000
export const MAX_BYTES = 300 * 1024 * 1024

/** A zip refused as a whole: nothing of it is used. */
export class ZipRefused extends Error {}

const S_IFMT = 0o170000
const S_IFLNK = 0o120000

/**
 * Unpacks a zip held in memory into `dir`, an empty folder of its own. Every entry must be a plain file or folder
 * with a relative name that stays inside `dir` (yauzl refuses absolute names, `..` and backslashes; the resolved path
 * is checked again here); links, too many files or too many bytes refuse the whole zip.
 */
export function unpackZip(bytes: Buffer, dir: string, limits = { files: MAX_FILES, bytes: MAX_BYTES }): Promise<void> {
  const root = path.resolve(dir)
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return reject(new ZipRefused(`不是有效的 zip 文件（${err?.message ?? '无法读取'}）`))
      let files = 0
      let total = 0
      const fail = (message: string) => {
        zip.close()
        reject(new ZipRefused(message))
      }
      zip.on('error', (e: Error) => fail(/relative path|absolute path/.test(e.message) ? `${e.message.replace(/^.*path: /, '')}：路径指向包外` : `zip 文件有误：${e.message}`))
      zip.on('end', () => resolve())
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName
        const target = path.resolve(root, name)
        if (target !== root && !target.startsWith(root + path.sep)) return fail(`${name}：路径指向包外`)
        const mode = (entry.externalFileAttributes >>> 16) & S_IFMT
        if (mode === S_IFLNK) return fail(`${name}：不接受符号链接`)
        if (/\/$/.test(name)) {
          fs.mkdirSync(target, { recursive: true })
          return zip.readEntry()
        }
        if (mode !== 0 && mode !== 0o100000) return fail(`${name}：不是普通文件`)
        if (++files > limits.files) return fail(`文件超过 ${limits.files} 个`)
        total += entry.uncompressedSize
        if (total > limits.bytes) return fail(`解压后超过 ${Math.round(limits.bytes / 1024 / 1024)} MB`)
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return fail(`${name}：${e?.message ?? '无法读取'}`)
          fs.mkdirSync(path.dirname(target), { recursive: true })
          // wx: a name given twice in one zip does not overwrite the first.
          const out = fs.createWriteStream(target, { flags: 'wx' })
          stream.on('error', (se: Error) => {
            out.destroy()
            fail(`${name}：${se.message}`)
          })
          out.on('error', (oe: NodeJS.ErrnoException) => fail(oe.code === 'EEXIST' ? `${name}：在 zip 中出现两次` : `${name}：${oe.message}`))
          out.on('finish', () => zip.readEntry())
          stream.pipe(out)
        })
      })
      zip.readEntry()
    })
  })
}

/**
 * The pack's folder in an unpacked zip: the zip's top itself when it holds pack.json or books/, otherwise its one
 * folder (a zip made of the pack folder); null when neither.
 */
export function packRoot(dir: string): string | null {
  const isPack = (d: string) => fs.existsSync(path.join(d, 'pack.json')) || fs.existsSync(path.join(d, 'books'))
  if (isPack(dir)) return dir
  const entries = fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.name !== '__MACOSX')
  if (entries.length === 1 && entries[0].isDirectory() && isPack(path.join(dir, entries[0].name))) return path.join(dir, entries[0].name)
  return null
}
