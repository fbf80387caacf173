import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
// Vant falls back to copies of the font on an outside host: our content policy blocks them (a console error on every
// start) and the app must not reach outside for its own glyphs, so they go.
const REMOTE_FALLBACK = /,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g

/**
 * Vant's icon stylesheet carries its whole icon font inline (about 25 KiB gzip), so any screen or feedback layer
 * with an icon paid for it in CSS before anything showed. The font goes to a file of its own instead: the browser
 * fetches it only once a glyph is drawn, and the service worker precaches it with the rest.
 */
export function iconFontFile(): Plugin {
  let cacheDir = ''
  return {
    name: 'kelvora-icon-font-file',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = path.join(config.cacheDir, 'kelvora-icons')
    },
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const m = INLINE_FONT.exec(code)
      if (!m) return null
      const font = Buffer.from(m[1], 'base64')
      const file = path.join(cacheDir, `vant-icon-${crypto.createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`)
      if (!fs.existsSync(file)) {
        fs.mkdirSync(cacheDir, { recursive: true })
        fs.writeFileSync(file, font)
      }
      const rel = path.relative(path.dirname(id.split('?')[0]), file).split(path.sep).join('/')
      return { code: code.replace(m[0], `url(${JSON.stringify(rel)})`).replace(REMOTE_FALLBACK, ''), map: null }
    },
  }
}
