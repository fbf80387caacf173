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

export const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length

/** Gzip sizes of each screen's own chunk; what loads before the splash closes is measured in the browser (lighthouse.ts). */
export function measureSizes(dist: string) {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestEntry>
  const screens = Object.entries(manifest)
    .filter(([k, e]) => e.isDynamicEntry && /src\/(page|shell|upload)\//.test(k))
    .map(([k, e]) => ({ screen: k.replace(/^src\//, '').replace(/\.vue$/, ''), js: gz(path.join(dist, e.file)), css: (e.css ?? []).reduce((n, c) => n + gz(path.join(dist, c)), 0) }))
    .sort((a, b) => b.js - a.js)
  return { screens }
}
