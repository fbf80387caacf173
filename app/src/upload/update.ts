import type { DownloadState } from '../host/downloader.ts'

/** Release notes: every "[br]" is a line break; the rest may be HTML. */
export function notesHtml(describe: unknown): string {
  return typeof describe === 'string' ? describe.split('[br]').join('<br>') : ''
}

/** Download progress in per cent with two decimals; 0 while the total is not known. */
export function progressText(s: Pick<DownloadState, 'downloadedSize' | 'totalSize'>): string {
  if (!s.totalSize) return '0.00'
  return Math.min(100, (s.downloadedSize / s.totalSize) * 100).toFixed(2)
}
