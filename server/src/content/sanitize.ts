import sanitizeHtml from 'sanitize-html'

// Articles keep formatting, pictures, tables and links; scripts, event attributes, styles, frames and any scheme
// other than http(s) and this server's own paths are removed. The app sanitises again when it shows them.
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'span', 'blockquote', 'ul', 'ol', 'li',
    'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'hr'],
  allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
}

/** An article's HTML with only what an article may carry. */
export function sanitizeArticle(html: string): string {
  return sanitizeHtml(html, OPTIONS)
}
