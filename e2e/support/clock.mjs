// Preloaded into a test server (NODE_OPTIONS=--import): its clock runs ahead by the milliseconds written in the file
// KELVORA_E2E_CLOCK names, read again every 100 ms, so a test can move the server into the next day.
import fs from 'node:fs'

const file = process.env.KELVORA_E2E_CLOCK
let offset = 0
const read = () => {
  try {
    offset = Number(fs.readFileSync(file, 'utf8')) || 0
  } catch {
    offset = 0
  }
}
if (file) {
  read()
  setInterval(read, 100).unref()
  const real = Date.now
  Date.now = () => real() + offset
}
