/*
 * Runs the build plugin by hand on vant's real icon stylesheet and checks that the inline base64
 * font ends up as a woff2 file with the same bytes, while the rest of the sheet keeps its rules.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { iconFontFile } from '../build/iconfont.ts'

describe('the icon font as a file of its own', () => {
  it('takes the inline font out of the icon stylesheet byte for byte and leaves other sheets alone', () => {
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-icons-'))
    const plugin = iconFontFile() as any
    plugin.configResolved({ cacheDir })
    const id = createRequire(import.meta.url).resolve('vant/es/icon/index.css')
    const css = fs.readFileSync(id, 'utf8')
    const inline = Buffer.from(/base64,([A-Za-z0-9+/=]+)\)/.exec(css)![1], 'base64')

    const out = plugin.transform(css, id).code as string
    expect(out).not.toContain('data:font')
    expect(out.length).toBeLessThan(css.length / 3)
    // The new URL is relative to the stylesheet, so it is resolved from that folder to find the
    // written font.
    const rel = /url\("([^"]+\.woff2)"\)/.exec(out)![1]
    expect(fs.readFileSync(path.resolve(path.dirname(id), rel)).equals(inline)).toBe(true)
    // The outside fallback goes; the rules around it are untouched.
    expect(out).not.toMatch(/url\(["']?(https?:)?\/\//)
    expect(out.replace(/url\("[^"]+"\)/, '')).toBe(css.replace(/url\(data:font[^)]+\)/, '').replace(/,\s*url\(\/\/[^)]*\)\s*format\([^)]*\)/, ''))

    // Same text under another path: the choice goes by the id, not by the content.
    expect(plugin.transform(css, id.replace('icon', 'badge'))).toBeNull()
  })
})
