#!/usr/bin/env node
// Speaks every content item of the lessons with espeak-ng (Mandarin voice) and encodes it small with ffmpeg
// (mono Opus), into <pack>/lessons/media/audio/<node id>.ogg. A node's `speech` is read instead of its text when
// present (formulas read aloud). Only items whose text changed are spoken again; files of removed items go.
//
// Usage: node server/content/tools/narrate.mjs [pack folder]   (default: the demo pack)
// Both tools are installed with apt-get when missing and the user is root.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { speakable, speakAll } from './voice.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const pack = path.resolve(process.argv[2] ?? path.join(here, '..', 'demo'))
const lessonsDir = path.join(pack, 'lessons')
const audioDir = path.join(lessonsDir, 'media', 'audio')
// Changing any of these speaks everything again.
const VOICE = { voice: 'cmn', speed: 200, pitch: 48, bitrate: '12k', rate: 16000 }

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
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'narrate-'))
  const { spoken, bytes } = speakAll(audioDir, nodes.map((n) => ({ name: String(n.id), text: n.text })), VOICE, tmp)
  fs.rmSync(tmp, { recursive: true, force: true })
  console.log(`\n${nodes.length} narrations (${spoken} spoken now), ${(bytes / 1024 / 1024).toFixed(2)} MB in ${path.relative(process.cwd(), audioDir)}`)
}

main()
