#!/usr/bin/env node
// Speaks the self-study content with espeak-ng and encodes it small with ffmpeg (mono Opus):
//   - every word of <pack>/words/*.json with an English voice, into words/media/<word id>.ogg;
//   - every section of <pack>/recite/*.json (its title, then its text) with the Mandarin voice, into
//     recite/media/<point id>-<section number>.ogg.
// Only what changed is spoken again; files of removed words and sections go.
//
// Usage: node server/content/tools/pronounce.mjs [pack folder]   (default: the demo pack)
// Both tools are installed with apt-get when missing and the user is root.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { speakable, speakAll } from './voice.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const pack = path.resolve(process.argv[2] ?? path.join(here, '..', 'demo'))
// Changing a voice speaks everything it reads again.
const ENGLISH = { voice: 'en-us', speed: 140, pitch: 50, bitrate: '12k', rate: 16000 }
const MANDARIN = { voice: 'cmn', speed: 210, pitch: 48, bitrate: '8k', rate: 16000 }

function docs(folder) {
  const dir = path.join(pack, folder)
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort().map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
}

const words = docs('words').flatMap((d) => d.words ?? []).filter((w) => Number.isInteger(w.id) && String(w.word ?? '').trim())
const sections = docs('recite').flatMap((d) =>
  (d.points ?? []).flatMap((p) => (p.sections ?? []).map((s, i) => ({ name: `${p.id}-${i + 1}`, text: `${speakable(s.title)}。${speakable(s.content)}` }))),
)

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pronounce-'))
const a = speakAll(path.join(pack, 'words', 'media'), words.map((w) => ({ name: String(w.id), text: String(w.word).trim() })), ENGLISH, tmp)
const b = speakAll(path.join(pack, 'recite', 'media'), sections, MANDARIN, tmp)
fs.rmSync(tmp, { recursive: true, force: true })
const mb = (n) => (n / 1024 / 1024).toFixed(2)
console.log(`\n${words.length} words (${a.spoken} spoken now, ${mb(a.bytes)} MB), ${sections.length} readings (${b.spoken} spoken now, ${mb(b.bytes)} MB)`)
