// What the media scripts share: installing a missing Debian tool, turning rich text into what is read aloud, and
// speaking a text with espeak-ng into a small mono Opus file with ffmpeg.
import { execFileSync, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** Installs `pkg` with apt-get when `cmd` is missing and the user is root; otherwise stops naming the package. */
export function need(cmd, pkg) {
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

/** What is read of a content text: the words, without markup or formula sources. */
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

/** A voice's settings and a text, hashed: a file is spoken again only when either changed. */
export function voiceHash(voice, text) {
  return crypto.createHash('sha1').update(JSON.stringify([voice, text])).digest('hex').slice(0, 16)
}

/** Speaks `text` with `voice` ({ voice, speed, pitch, bitrate, rate }) into the Opus file `out`, using `tmp` for the WAV. */
export function speak(voice, text, out, tmp) {
  const wav = path.join(tmp, `${path.basename(out)}.wav`)
  execFileSync('espeak-ng', ['-v', voice.voice, '-s', String(voice.speed), '-p', String(voice.pitch), '-w', wav, text])
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-i', wav,
    '-af', 'silenceremove=start_periods=1:start_threshold=-50dB,afade=t=in:d=0.02',
    '-ac', '1', '-ar', String(voice.rate), '-c:a', 'libopus', '-b:a', voice.bitrate, '-application', 'voip',
    '-map_metadata', '-1', out,
  ])
  fs.rmSync(wav, { force: true })
}

/**
 * Brings a folder of spoken files up to date: `items` ({ name, text }) are spoken where their text or the voice
 * changed, files of items no longer there go, and `manifest.json` remembers what each file says.
 */
export function speakAll(dir, items, voice, tmp) {
  fs.mkdirSync(dir, { recursive: true })
  const manifestFile = path.join(dir, 'manifest.json')
  const manifest = fs.existsSync(manifestFile) ? JSON.parse(fs.readFileSync(manifestFile, 'utf8')) : {}
  const todo = items.filter((n) => manifest[n.name] !== voiceHash(voice, n.text) || !fs.existsSync(path.join(dir, `${n.name}.ogg`)))
  if (todo.length) {
    need('espeak-ng', 'espeak-ng')
    need('ffmpeg', 'ffmpeg')
  }
  for (const n of todo) {
    speak(voice, n.text, path.join(dir, `${n.name}.ogg`), tmp)
    manifest[n.name] = voiceHash(voice, n.text)
    process.stdout.write('.')
  }
  const keep = new Set(items.map((n) => String(n.name)))
  for (const f of fs.readdirSync(dir)) {
    if (f.endsWith('.ogg') && !keep.has(f.slice(0, -4))) fs.rmSync(path.join(dir, f))
  }
  for (const id of Object.keys(manifest)) if (!keep.has(id)) delete manifest[id]
  fs.writeFileSync(manifestFile, JSON.stringify(manifest, Object.keys(manifest).sort(), 1) + '\n')
  const bytes = fs.readdirSync(dir).filter((f) => f.endsWith('.ogg')).reduce((s, f) => s + fs.statSync(path.join(dir, f)).size, 0)
  return { spoken: todo.length, bytes }
}
