/*
 * Writes a content pack to disk for payment tests and returns its directory: writePack lays down
 * book 213, then the course file and the plan file are added beside it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { writePack } from './helpers.ts'

/** A book with a priced course and a bundle of it and another, and the three membership plans. */
export function paymentPack(): string {
  const dir = writePack({ 213: { book: { id: 213, name: '高等数学', chapters: [{ id: 21301, name: '第一章' }] } } })
  fs.mkdirSync(path.join(dir, 'courses'), { recursive: true })
  fs.writeFileSync(
    path.join(dir, 'courses', '213.json'),
    JSON.stringify({
      book_id: 213,
      courses: [
        { id: 501, name: '全程班', price: 199.9, start: '2026-09-01', end: '2099-06-30', chapters: [{ id: 5011, name: '第一章' }] },
        { id: 503, name: '套餐', price: 259, start: '2026-09-01', end: '2099-06-30', package: [501, 504] },
        { id: 504, name: '真题班', price: 99, start: '2026-09-01', end: '2099-06-30', chapters: [{ id: 5041, name: '真题一' }] },
      ],
    }),
  )
  // Fees come both as text and as numbers, so whoever reads the pack must turn '0.01' and 120
  // alike into an exact price.
  fs.writeFileSync(
    path.join(dir, 'vip.json'),
    JSON.stringify([
      { days: 30, fee: '0.01', txt: '月度会员' },
      { days: 180, fee: 120, txt: '半年会员' },
      { days: 365, fee: '198', txt: '年度会员' },
    ]),
  )
  return dir
}
