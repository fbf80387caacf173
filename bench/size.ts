import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

interface ManifestEntry {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length

/** Gzip sizes: what the first screen loads (entry, shell and the four tabs, with their static imports) and each screen's own chunk. */
export function measureSizes(dist: string) {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestEntry>
  const bySrc = (src: string) => Object.entries(manifest).find(([k]) => k === src)?.[1]
  const closure = (keys: string[]) => {
    const js = new Set<string>()
    const css = new Set<string>()
    const walk = (key: string) => {
      const e = manifest[key]
      if (!e || js.has(e.file)) return
      js.add(e.file)
      for (const c of e.css ?? []) css.add(c)
      for (const i of e.imports ?? []) walk(i)
    }
    keys.forEach(walk)
    return { js, css }
  }
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
  const first = ['src/shell/index.vue', 'src/page/home/index.vue', 'src/page/exam/home/index.vue', 'src/page/portal/index/index.vue', 'src/page/user/index/index.vue']
  const start = closure([entryKey, ...first.filter((k) => bySrc(k))])
  const sum = (files: Set<string>) => [...files].reduce((n, f) => n + gz(path.join(dist, f)), 0)
  const screens = Object.entries(manifest)
    .filter(([k, e]) => e.isDynamicEntry && /src\/(page|shell|upload)\//.test(k))
    .map(([k, e]) => ({ screen: k.replace(/^src\//, '').replace(/\.vue$/, ''), js: gz(path.join(dist, e.file)), css: (e.css ?? []).reduce((n, c) => n + gz(path.join(dist, c)), 0) }))
    .sort((a, b) => b.js - a.js)
  return { firstJs: sum(start.js), firstCss: sum(start.css), screens }
}
