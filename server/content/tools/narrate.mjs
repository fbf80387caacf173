#!/usr/bin/env node
// Speaks every content item of the lessons with espeak-ng (Mandarin voice) and encodes it small with ffmpeg
// (mono Opus), into <pack>/lessons/media/audio/<node id>.ogg. A node's `speech` is read instead of its text when
// present (formulas read aloud). Only items whose text changed are spoken again; files of removed items go.
//
// Usage: node server/content/tools/narrate.mjs [pack folder]   (default: the demo pack)
// Both tools are installed with apt-get when missing and the user is root.
import { execFileSync, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const pack = path.resolve(process.argv[2] ?? path.join(here, '..', 'demo'))
const lessonsDir = path.join(pack, 'lessons')
const audioDir = path.join(lessonsDir, 'media', 'audio')
const manifestFile = path.join(audioDir, 'manifest.json')
// Changing any of these speaks everything again.
const VOICE = { voice: 'cmn', speed: 200, pitch: 48, bitrate: '12k', rate: 16000 }

function need(cmd, pkg) {
  if (spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0) return
  if (process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log(`installing ${pkg} ...`)
    const install = () => spawnSync('apt-get', ['install', '-y', '--no-install-recommends', pkg], { stdio: 'ignore' }).status === 0
    if (!install()) {
      spawnSync('apt-get', ['update'], { stdio: 'ignore' })
      install()
    }
  }
  if (spawnSync('sh', ['-c', `command -v ${cmd}`]).status !== 0) {
    console.error(`${cmd} is missing: install the Debian package "${pkg}"`)
    process.exit(1)
  }
}

const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** What the narrator reads of a content text: the words, without markup or formula sources. */
export function speakable(html) {
  return String(html)
    .replace(/\\\(|\\\)|\\\[|\\\]/g, ' ')
    .replace(/\\[a-zA-Z]+/g, ' ')
    .replace(/[{}^_\\]/g, ' ')
    .replace(/<br\s*\/?>|<\/p>|<\/blockquote>/gi, '。')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d+|[a-z]+);/gi, (m, n) => (n[0] === '#' ? String.fromCodePoint(Number(n.slice(1))) : (ENTITIES[n.toLowerCase()] ?? m)))
    .replace(/[ \t\r\n]+/g, ' ')
    .replace(/(。\s*)+/g, '。')
    .replace(/^[\s。]+|[\s。]+$/g, '')
}

function contentNodes() {
  const out = []
  const walk = (n) => {
    if (!n || typeof n !== 'object') return
    if (typeof n.content === 'string' && n.content.trim() && Number.isInteger(n.id)) {
      out.push({ id: n.id, text: typeof n.speech === 'string' && n.speech.trim() ? n.speech.trim() : speakable(n.content) })
    }
    for (const c of Array.isArray(n.children) ? n.children : []) walk(c)
  }
  for (const f of fs.readdirSync(lessonsDir).filter((f) => f.endsWith('.json')).sort()) {
    const doc = JSON.parse(fs.readFileSync(path.join(lessonsDir, f), 'utf8'))
    for (const c of doc.courses ?? []) for (const u of c.units ?? []) for (const l of u.lessons ?? []) walk(l)
  }
  return out
}

function main() {
  if (!fs.existsSync(lessonsDir)) {
    console.error(`no lessons folder in ${pack}`)
    process.exit(1)
  }
  const nodes = contentNodes()
  fs.mkdirSync(audioDir, { recursive: true })
  const manifest = fs.existsSync(manifestFile) ? JSON.parse(fs.readFileSync(manifestFile, 'utf8')) : {}
  const hashOf = (text) => crypto.createHash('sha1').update(JSON.stringify([VOICE, text])).digest('hex').slice(0, 16)
  const todo = nodes.filter((n) => manifest[n.id] !== hashOf(n.text) || !fs.existsSync(path.join(audioDir, `${n.id}.ogg`)))
  if (todo.length) {
    need('espeak-ng', 'espeak-ng')
    need('ffmpeg', 'ffmpeg')
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'narrate-'))
  for (const n of todo) {
    const wav = path.join(tmp, `${n.id}.wav`)
    execFileSync('espeak-ng', ['-v', VOICE.voice, '-s', String(VOICE.speed), '-p', String(VOICE.pitch), '-w', wav, n.text])
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-i', wav,
      '-af', 'silenceremove=start_periods=1:start_threshold=-50dB,afade=t=in:d=0.02',
      '-ac', '1', '-ar', String(VOICE.rate), '-c:a', 'libopus', '-b:a', VOICE.bitrate, '-application', 'voip',
      '-map_metadata', '-1', path.join(audioDir, `${n.id}.ogg`),
    ])
    manifest[n.id] = hashOf(n.text)
    process.stdout.write('.')
  }
  fs.rmSync(tmp, { recursive: true, force: true })
  // Files of items that no longer exist (or lost their content) go.
  const keep = new Set(nodes.map((n) => String(n.id)))
  for (const f of fs.readdirSync(audioDir)) {
    const id = f.replace(/\.ogg$/, '')
    if (f.endsWith('.ogg') && !keep.has(id)) fs.rmSync(path.join(audioDir, f))
  }
  for (const id of Object.keys(manifest)) if (!keep.has(id)) delete manifest[id]
  fs.writeFileSync(manifestFile, JSON.stringify(manifest, Object.keys(manifest).sort(), 1) + '\n')
  const bytes = fs.readdirSync(audioDir).reduce((s, f) => s + fs.statSync(path.join(audioDir, f)).size, 0)
  console.log(`\n${nodes.length} narrations (${todo.length} spoken now), ${(bytes / 1024 / 1024).toFixed(2)} MB in ${path.relative(process.cwd(), audioDir)}`)
}

main()
