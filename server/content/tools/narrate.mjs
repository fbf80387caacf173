#!/usr/bin/env node
// Speaks every content item of the lessons with espeak-ng and encodes it small with ffmpeg (mono Opus), into
// <pack>/lessons/media/audio/<node id>.ogg. A node's `speech` is read instead of its text when present (formulas
// read aloud); it is a text or a list of segments `{ text, lang }`. `lang` ("zh", "en" or "zh-en": Chinese with
// English words and sentences), set on a file, course, unit, lesson or part and inherited below it, picks the voice:
// each segment is spoken with its own voice and the pieces are joined. Only items whose speech changed are spoken
// again; files of removed items go.
//
// Usage: node server/content/tools/narrate.mjs [pack folder]   (default: the demo pack)
// Both tools are installed with apt-get when missing and the user is root.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { need, speakable } from './voice.mjs'

export { speakable }

const here = path.dirname(fileURLToPath(import.meta.url))
const pack = path.resolve(process.argv[2] ?? path.join(here, '..', 'demo'))
const lessonsDir = path.join(pack, 'lessons')
const audioDir = path.join(lessonsDir, 'media', 'audio')
const manifestFile = path.join(audioDir, 'manifest.json')
// Changing any of these speaks everything again.
const VOICE = { voice: 'cmn', speed: 200, pitch: 48, bitrate: '12k', rate: 16000 }
// The English voice, slower so that a learner can follow a sentence; changing it speaks the English items again.
const ENGLISH = { voice: 'en-us', speed: 150, pitch: 50 }
const VOICES = { zh: VOICE, en: ENGLISH }

/**
 * A text cut into runs of one language: in "zh-en" a run of English (at least two letters of words, with the
 * spaces, digits and punctuation between them) goes to the English voice, the rest to the Mandarin one.
 */
export function segments(text, lang = 'zh') {
  if (lang !== 'zh-en') return [{ lang, text }]
  const out = []
  const english = /[A-Za-z][A-Za-z'’-]*(?:[\s,.;:!?()/→—–-]*[A-Za-z][A-Za-z'’-]*)*[.!?]?/g
  let last = 0
  for (const m of text.matchAll(english)) {
    if (!/[A-Za-z]{2}/.test(m[0])) continue
    if (m.index > last) out.push({ lang: 'zh', text: text.slice(last, m.index) })
    out.push({ lang: 'en', text: m[0] })
    last = m.index + m[0].length
  }
  if (last < text.length) out.push({ lang: 'zh', text: text.slice(last) })
  // Punctuation between two runs stays with the run before it, and runs of one language join.
  const joined = []
  for (const s of out) {
    const prev = joined[joined.length - 1]
    if (prev && (prev.lang === s.lang || !/[\p{L}\p{N}]/u.test(s.text))) prev.text += s.lang === prev.lang || /[\p{L}\p{N}]/u.test(s.text) ? s.text : s.text.replace(/、/g, ', ')
    else joined.push({ ...s })
  }
  return joined.map((s) => ({ ...s, text: s.text.trim() })).filter((s) => /[\p{L}\p{N}]/u.test(s.text))
}

/** What a node says: its segments, each with its language. */
export function speechOf(node, lang = 'zh') {
  if (Array.isArray(node.speech)) return node.speech.filter((s) => typeof s?.text === 'string' && s.text.trim()).map((s) => ({ lang: s.lang ?? lang, text: s.text.trim() }))
  const text = typeof node.speech === 'string' && node.speech.trim() ? node.speech.trim() : speakable(node.content)
  return segments(text, lang)
}

/** Every content node of the lessons in a folder, with what it says. */
export function contentNodes(lessonsDir) {
  const out = []
  const walk = (n, lang) => {
    if (!n || typeof n !== 'object') return
    const own = typeof n.lang === 'string' ? n.lang : lang
    if (typeof n.content === 'string' && n.content.trim() && Number.isInteger(n.id)) out.push({ id: n.id, parts: speechOf(n, own) })
    for (const c of Array.isArray(n.children) ? n.children : []) walk(c, own)
  }
  for (const f of fs.readdirSync(lessonsDir).filter((f) => f.endsWith('.json')).sort()) {
    const doc = JSON.parse(fs.readFileSync(path.join(lessonsDir, f), 'utf8'))
    const at = (o, lang) => (typeof o?.lang === 'string' ? o.lang : lang)
    const fileLang = at(doc, 'zh')
    for (const c of doc.courses ?? []) for (const u of c.units ?? []) for (const l of u.lessons ?? []) walk(l, at(u, at(c, fileLang)))
  }
  return out
}

// A node in one Mandarin piece keeps the key it had before voices were chosen per segment.
const hashOf = (parts) =>
  crypto
    .createHash('sha1')
    .update(JSON.stringify(parts.length === 1 && parts[0].lang === 'zh' ? [VOICE, parts[0].text] : [VOICE, ENGLISH, parts]))
    .digest('hex')
    .slice(0, 16)

/** Speaks the pieces with their voices and joins them into one small Opus file. */
function speak(parts, tmp, out) {
  const wavs = parts.map((p, i) => {
    const v = VOICES[p.lang === 'en' ? 'en' : 'zh']
    const wav = path.join(tmp, `${i}.wav`)
    execFileSync('espeak-ng', ['-v', v.voice, '-s', String(v.speed), '-p', String(v.pitch), '-w', wav, p.text])
    return wav
  })
  const join = wavs.map((_, i) => `[${i}:a]aresample=22050,aformat=channel_layouts=mono[a${i}]`).join(';') + ';' + wavs.map((_, i) => `[a${i}]`).join('') + `concat=n=${wavs.length}:v=0:a=1,silenceremove=start_periods=1:start_threshold=-50dB,afade=t=in:d=0.02[out]`
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', ...wavs.flatMap((w) => ['-i', w]),
    '-filter_complex', join, '-map', '[out]',
    '-ac', '1', '-ar', String(VOICE.rate), '-c:a', 'libopus', '-b:a', VOICE.bitrate, '-application', 'voip',
    '-map_metadata', '-1', out,
  ])
  for (const w of wavs) fs.rmSync(w)
}

function main() {
  if (!fs.existsSync(lessonsDir)) {
    console.error(`no lessons folder in ${pack}`)
    process.exit(1)
  }
  const nodes = contentNodes(lessonsDir)
  fs.mkdirSync(audioDir, { recursive: true })
  const manifest = fs.existsSync(manifestFile) ? JSON.parse(fs.readFileSync(manifestFile, 'utf8')) : {}
  const todo = nodes.filter((n) => manifest[n.id] !== hashOf(n.parts) || !fs.existsSync(path.join(audioDir, `${n.id}.ogg`)))
  if (todo.length) {
    need('espeak-ng', 'espeak-ng')
    need('ffmpeg', 'ffmpeg')
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'narrate-'))
  for (const n of todo) {
    speak(n.parts, tmp, path.join(audioDir, `${n.id}.ogg`))
    manifest[n.id] = hashOf(n.parts)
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

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
