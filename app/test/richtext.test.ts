/*
 * Feeds small pieces of lesson HTML through the cleaning, style, formula, language and
 * word-breaking functions, then mounts the component that displays such HTML. The pure functions
 * take and return strings, so a result is either compared as text or parsed into a detached div
 * when attributes and elements matter. renderRich covers cleaning and formula drawing together,
 * with KaTeX handed in by the caller. The component tests share one wrapper, which is unmounted
 * after each test, and they check which events or screen openings a tap leads to.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import katex from 'katex'
import { WORD_PIECE, breakLongWords, cleanStyle, isLatinText, renderFormulas, renderRich, sanitize, splitFormulas } from '../src/components/richtext.ts'
import RichText from '../src/components/RichText.vue'
import { SCREEN_KEY } from '../src/js/screen.ts'

describe('sanitize', () => {
  // Each pattern is matched against the serialised result, so it covers element names, attribute
  // names and leftover text alike. For the style element, neither the tag nor the rule inside it
  // may come through as visible text. A result that lost everything would also pass here; the test
  // of kept markup below is the counterweight.
  it.each([
    ['script', '<p>a</p><script>alert(1)</script>', /script|alert/i],
    ['img onerror', '<img src="x.png" onerror="alert(1)">', /onerror|alert/i],
    ['javascript: href', '<a href="javascript:alert(1)">x</a>', /javascript/i],
    ['entity-encoded javascript: href', '<a href="&#106;avascript:alert(1)">x</a>', /avascript/i],
    ['svg onload', '<svg onload="alert(1)"><circle r="2"/></svg>', /onload|alert/i],
    ['iframe', '<iframe srcdoc="&lt;script&gt;alert(1)&lt;/script&gt;"></iframe>text', /iframe|script/i],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">', /object|embed|swf/i],
    ['form', '<form action="https://evil.example"><input name="p"><button>go</button></form>', /form|input|button|evil/i],
    ['style element', '<style>body{display:none}</style><b>x</b>', /style|display/i],
    ['style expression', '<p style="width: expression(alert(1))">x</p>', /expression/i],
    ['style javascript url', '<p style="background:url(javascript:alert(1))">x</p>', /javascript/i],
    ['a fixed layer over the screen', '<div style="position:fixed;inset:0;z-index:2147483647">x</div>', /position|inset|z-index/i],
    ['an invisible full-screen picture', '<img src="/a.png" style="position:fixed;top:0;left:0;width:100%;height:100%;opacity:0">', /position|opacity|top/i],
    ['a class of the app or its libraries', '<div class="van-overlay k-window katex">x</div>', /class/i],
    ['mutation through noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', /onerror/i],
  ])('removes %s', (_name, html, bad) => {
    expect(sanitize(html)).not.toMatch(bad)
  })

  // The other half of the contract: what lesson content relies on must come through. This includes
  // elements unknown to HTML (tip, fill), the attributes tip-id and vsrc, four class names and
  // data: pictures.
  it('keeps pictures, formatting, tables, lists and the lesson markup', () => {
    const html =
      '<p style="color: red"><b>粗</b><i>斜</i><u>下</u><sub>1</sub><sup>2</sup></p>' +
      '<table><tbody><tr><td>格</td></tr></tbody></table><ul><li>一</li></ul><ol><li>二</li></ol>' +
      '<tip tip-id="12">提示</tip><fill>空</fill><span class="serial">1</span><span class="point">考点</span>' +
      '<span class="extrude">重点</span><blockquote>引用</blockquote>' +
      '<img src="/uploads/a.png" vsrc="/media/a.mp4"><img class="noprv" src="data:image/png;base64,iVBOR">' +
      '<a href="https://example.org/x">链接</a>'
    const div = document.createElement('div')
    div.innerHTML = sanitize(html)
    // An allowed style comes back character for character, so the style filter must not add a
    // trailing semicolon or change the spacing.
    expect(div.querySelector('p')!.getAttribute('style')).toBe('color: red')
    for (const sel of ['b', 'i', 'u', 'sub', 'sup', 'table td', 'ul li', 'ol li', 'fill', '.serial', '.point', '.extrude', 'blockquote'])
      expect(div.querySelector(sel), sel).not.toBeNull()
    expect(div.querySelector('tip')!.getAttribute('tip-id')).toBe('12')
    expect(div.querySelector('img[vsrc]')!.getAttribute('vsrc')).toBe('/media/a.mp4')
    expect(div.querySelector('img.noprv')!.getAttribute('src')).toMatch(/^data:image\/png/)
    // The address of a link moves from href to data-href. The browser then has nothing to follow
    // by itself, and the component decides what a tap does.
    expect(div.querySelector('a')!.getAttribute('data-href')).toBe('https://example.org/x')
  })

  // The last column is the address expected in data-href, or null when the link must end up with
  // none. Full https addresses and paths starting with a single slash are kept; a query alone, a
  // fragment, a relative name and a address starting with two slashes are not, since those reload
  // the app, stay within it or leave for another host.
  it.each([
    ['an HTML link', '<a href="https://example.org/a?b=1">x</a>', 'https://example.org/a?b=1'],
    ['a path on this server', '<a href="/media/portal/a.pdf">x</a>', '/media/portal/a.pdf'],
    ['an SVG link', '<svg><a xlink:href="https://example.org/s"><text>x</text></a></svg>', 'https://example.org/s'],
    ['an SVG 2 link', '<svg><a href="https://example.org/s2"><text>x</text></a></svg>', 'https://example.org/s2'],
    ['an image map area', '<map name="m"><area href="https://example.org/m" shape="rect" coords="0,0,9,9"></map>', 'https://example.org/m'],
    ['a query alone (reloads the app)', '<svg><a xlink:href="?"><text>x</text></a></svg>', null],
    ['a relative address', '<a href="next.html">x</a>', null],
    ['a fragment', '<a href="#top">x</a>', null],
    ['another host without a scheme', '<a href="//evil.example/x">x</a>', null],
    ['javascript: in SVG', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', null],
    // Something removed makes the sanitiser pass again: the kept address must survive that pass.
    ['beside a removed script link', '<a href="javascript:alert(1)">坏</a><a href="https://example.org/b">好</a>', 'https://example.org/b'],
  ])('no link keeps an address that navigates: %s', (_name, html, kept) => {
    const div = document.createElement('div')
    div.innerHTML = sanitize(html)
    expect(div.querySelector('[href]')).toBeNull()
    // The [href] selector does not match an attribute in the XLink namespace, so old-style SVG
    // links need this separate look at every element.
    expect([...div.querySelectorAll('*')].some((el) => el.hasAttributeNS('http://www.w3.org/1999/xlink', 'href'))).toBe(false)
    // A missing element gives undefined, which the ?? turns into null to match the table. In the
    // case with two links the first has no data-href at all, so the query finds the second one.
    expect(div.querySelector('[data-href]')?.getAttribute('data-href') ?? null).toBe(kept)
  })

  // Content may not supply data-href itself: on the span it would look like an address that the
  // cleaning had already accepted.
  it('drops SVG overflow, popovers, and a data-href content sets on anything but a link', () => {
    const div = document.createElement('div')
    div.innerHTML = sanitize(
      '<svg width="10" height="10" overflow="visible" style="overflow: visible"><rect width="5000" height="5000"/></svg>' +
        '<div popover="manual" id="p">浮层</div><span popovertarget="p" data-href="https://example.org">x</span>',
    )
    expect(div.querySelector('svg')!.hasAttribute('overflow')).toBe(false)
    // Overflow was the only declaration, so the whole attribute must go instead of staying behind
    // as an empty style.
    expect(div.querySelector('svg')!.getAttribute('style')).toBeNull()
    expect(div.querySelector('[popover], [popovertarget], [data-href]')).toBeNull()
  })

  // Two outcomes are kept apart here. A declaration that is merely unwanted is dropped alone, so
  // "margin-top: -400px; color: red" leaves "color: red". A url() or a backslash empties the whole
  // style, even though a harmless colour stands beside it, because the rest can no longer be read
  // with confidence.
  it.each([
    ['presentational properties stay', 'color: red; background-color: #fff8f0; font-weight: bold; font-size: 16px; text-align: left; text-decoration: underline; margin: 0 auto; padding-left: 1em; width: 50%; height: 80px; vertical-align: middle',
      'color: red; background-color: #fff8f0; font-weight: bold; font-size: 16px; text-align: left; text-decoration: underline; margin: 0 auto; padding-left: 1em; width: 50%; height: 80px; vertical-align: middle'],
    ['names are read without case and !important', 'COLOR: Blue !important', 'color: blue'],
    ['positioning, layers, transforms, opacity and taps go', 'position: fixed; inset: 0; z-index: 9; transform: scale(9); opacity: 0; pointer-events: none; top: 0; color: red', 'color: red'],
    ['url() anywhere drops the whole style', 'color: red; background: url(https://evil.example/x.png)', ''],
    ['escapes that hide a name drop the whole style', 'posit\\ion: fixed; color: red', ''],
    ['negative margins pull over neighbours', 'margin-top: -400px; color: red', 'color: red'],
    ['sizes past sane bounds', 'width: 300vw; height: 5000px; font-size: 400px', ''],
  ])('style: %s', (_name, style, kept) => {
    expect(cleanStyle(style)).toBe(kept)
  })

  it('gives "" for anything but text, and text for numbers', () => {
    // Used as a map callback, sanitize also receives the index and the array. An optional second
    // parameter added to it would be given 0 to 3 here.
    expect([null, undefined, {}, ''].map(sanitize)).toEqual(['', '', '', ''])
    expect(sanitize(3)).toBe('3')
  })
})

describe('formulas', () => {
  // The doubled backslashes are string escapes: at run time the inline delimiters are \( and \),
  // the display ones \[ and \]. A segment's tex comes without its delimiters, while spaces around
  // a formula stay in the neighbouring text. A pair with nothing inside, or one that never closes,
  // keeps its delimiters and remains ordinary text.
  it.each([
    ['plain', 'a < b', [{ kind: 'text', text: 'a < b' }]],
    ['inline', '设 \\(x^2\\) 为', [{ kind: 'text', text: '设 ' }, { kind: 'math', tex: 'x^2', display: false }, { kind: 'text', text: ' 为' }]],
    ['display', '\\[\\int_0^1 x\\,dx\\]', [{ kind: 'math', tex: '\\int_0^1 x\\,dx', display: true }]],
    ['an empty pair stays text', '\\(\\)', [{ kind: 'text', text: '\\(\\)' }]],
    ['an open pair stays text', '价格 \\( p', [{ kind: 'text', text: '价格 \\( p' }]],
  ])('%s', (_n, text, segments) => {
    expect(splitFormulas(text)).toEqual(segments)
  })

  it('renders with KaTeX, reads entities as the text they stand for, and keeps unreadable TeX visible', () => {
    expect(renderFormulas('<p>\\(\\frac{1}{2}\\)</p>', katex)).toMatch(/^<p><span class="katex">/)
    // The entity has to become a plain < before KaTeX reads it, because & has its own meaning in
    // TeX. In the output the sign is escaped again, hence the &lt; in the pattern.
    expect(renderFormulas('\\(a &lt; b\\)', katex)).toMatch(/katex.*&lt;/)
    // \frac needs two arguments, so KaTeX cannot parse this one. The reader must still see the
    // source instead of a gap or a thrown error.
    expect(renderFormulas('\\(\\frac{1}\\)', katex)).toContain('\\frac{1}')
  })

  it('draws formulas in text only: attributes stay whole and a pair across tags stays text', () => {
    // One formula sits in the alt text and one in the running text. Drawing over the raw string
    // would put markup with quotes into alt, end the attribute early and lose the width that
    // follows.
    const stem = '<p>如图所示 <img src="/media/home/point-213.svg" alt="函数 \\(y=x^2\\) 的图像" width="80"> 求面积 \\(S\\)。</p>'
    const div = document.createElement('div')
    div.innerHTML = renderRich(stem, katex)
    const img = div.querySelector('img')!
    expect([img.getAttribute('alt'), img.getAttribute('width')]).toEqual(['函数 \\(y=x^2\\) 的图像', '80'])
    // Exactly one: the S in the text is drawn, the y=x^2 in alt is not.
    expect(div.querySelectorAll('.katex')).toHaveLength(1)
    expect(div.textContent).toContain('求面积')

    // The opening delimiter in the first title could pair with the closing one in the link text,
    // but only by running across the end of a tag. No text here holds a complete pair, so nothing
    // may be drawn.
    div.innerHTML = renderRich('<a title="\\(" href="#">\\)</a><a title="\\)" href="/x">链接</a>', katex)
    expect(div.querySelector('.katex')).toBeNull()
    expect([...div.querySelectorAll('a')].map((a) => a.getAttribute('title'))).toEqual(['\\(', '\\)'])
  })

  it('a formula keeps its own measures, and neither \\href nor huge sizes escape it', () => {
    const div = document.createElement('div')
    div.innerHTML = renderRich('\\(\\frac{1}{2}\\href{javascript:alert(1)}{x}\\rule{900em}{900em}\\)', katex)
    expect(div.querySelector('a')).toBeNull()
    // KaTeX stacks the parts of a fraction with inline heights. If these were filtered like the
    // styles of lesson content, numerator and denominator would collapse onto each other.
    expect(div.querySelector('.vlist[style*="height"]')).not.toBeNull()
    // Gathers each em value found in a style attribute, taken without its sign so that a large
    // negative offset counts too. The rule of 900em would show up as 900, far over the limit of
    // 40.
    const sizes = [...div.querySelectorAll<HTMLElement>('[style]')].flatMap((el) => [...el.getAttribute('style')!.matchAll(/(-?[\d.]+)em/g)].map((m) => Math.abs(Number(m[1]))))
    expect(Math.max(...sizes)).toBeLessThanOrEqual(40)
  })
})

// Having Latin letters is not enough. Chinese characters beside them make the answer false, the
// letters of commands such as \frac and \sin do not count, and two letters are too few to decide
// on.
it.each([
  ['an English passage', '<p>Most people agree that <b>reading</b> every day improves the mind.</p>', true],
  ['a Chinese stem', '<p>下列关于函数 f(x) 的说法正确的是</p>', false],
  ['a Chinese instruction over a short English option', '阅读短文，选出最佳答案：He is a good boy.', false],
  ['a formula is no Latin text', '求 \\(\\frac{\\sin x}{\\cos x}\\) 的导数', false],
  ['a short word', 'OK', false],
])('latin text: %s', (_n, html, latin) => {
  expect(isLatinText(html)).toBe(latin)
})

describe('long unbroken words', () => {
  // Builds a word without spaces by cycling through five letters: word(7) is αβγδεαβ. Neighbouring
  // letters differ, so a lost or swapped character shows up in a comparison.
  const word = (n: number) => Array.from({ length: n }, (_, i) => 'αβγδε'[i % 5]).join('')

  it('get a break opportunity every few characters of their text, and lose no character', () => {
    const long = word(100)
    const out = breakLongWords(`<p title="${long}">短 词 <b>${long}</b></p>`)
    const box = document.createElement('div')
    box.innerHTML = out
    expect(box.querySelector('p')!.getAttribute('title')).toBe(long)
    expect(box.querySelector('b')!.textContent).toBe(long)
    // Breaks stand between pieces, one fewer than there are pieces. If WORD_PIECE were 30, 100
    // characters would make 4 pieces and 3 breaks. A wbr holds no text, which is why textContent
    // above is unchanged.
    expect(box.querySelectorAll('b wbr')).toHaveLength(Math.ceil(100 / WORD_PIECE) - 1)
  })

  // The first case is the boundary: a word of exactly WORD_PIECE characters is not broken, and the
  // space starts the count afresh for the ten after it. The results must equal the input as
  // strings, so even a harmless rewrite of the markup would fail.
  it.each([
    ['short words', `<p>${word(WORD_PIECE)} ${word(10)}</p>`],
    ['a long address in an attribute only', `<img src="/media/${word(80)}.png">`],
    ['a formula', `<span class="katex">${word(80)}</span>`],
  ])('leave %s as they are', (_name, html) => {
    expect(breakLongWords(html)).toBe(html)
  })

  it('never cut a character in two: surrogate pairs, combining marks and joined emoji stay whole', () => {
    // A single run without spaces in which cutting by UTF-16 unit would go wrong: each plain emoji
    // takes 2 units, each accented e 2, and each joined emoji 5 (2 + 1 for the joiner + 2).
    const text = '😀'.repeat(40) + 'e\u0301'.repeat(40) + '👩\u200d💻'.repeat(20)
    const box = document.createElement('div')
    box.innerHTML = breakLongWords(`<p>${text}</p>`)
    // Node type 3 is text, so the wbr elements between the pieces are skipped.
    const pieces = [...box.querySelector('p')!.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent!)
    expect(pieces.join('')).toBe(text)
    for (const piece of pieces) {
      // charCodeAt reads UTF-16 units. A piece beginning with a low surrogate (DC00 to DFFF) or
      // ending with a high one (D800 to DBFF) shows that a pair was split.
      const [first, last] = [piece.charCodeAt(0), piece.charCodeAt(piece.length - 1)]
      expect(first >= 0xdc00 && first <= 0xdfff, 'a piece starts inside a pair').toBe(false)
      expect([0x0301, 0x200d], 'a piece starts with a mark or a joiner').not.toContain(first)
      expect(last >= 0xd800 && last <= 0xdbff, 'a piece ends inside a pair').toBe(false)
      expect(last, 'a piece ends with a joiner').not.toBe(0x200d)
    }
  })
})

describe('RichText', () => {
  let w: VueWrapper | null = null
  // Some tests attach the component to the document body, so it has to be taken out again before
  // the next one mounts.
  afterEach(() => w?.unmount())

  it('reports taps on pictures, videos, tips and links', async () => {
    const links: string[] = []
    w = mount(RichText, {
      props: {
        html:
          '<img id="a" src="/a.png"><img id="b" class="noprv" src="/b.png"><img id="v" src="/p.png" vsrc="/v.mp4">' +
          '<img id="c" src="/c.png"><tip tip-id="7"><b id="t">提示</b></tip><a id="l" href="https://example.org"><b id="lb">x</b></a>' +
          '<a href="/media/a.pdf"><b id="lp">文件</b></a>',
        // Vue treats an onLink prop as a listener for the link event. Its presence matters: the
        // next test leaves it out and gets a different behaviour.
        onLink: (href: string) => links.push(href),
      },
      attachTo: document.body,
    })
    // Several taps land on an element inside the tip or link, so the component must look up
    // through the ancestors of the target.
    for (const id of ['a', 'b', 'v', 'c', 't', 'lb', 'lp']) await w.find('#' + id).trigger('click')
    // Each report carries the tapped picture and the list to page through. The noprv picture and
    // the one with vsrc are missing from that list, and tapping them reports no image.
    expect(w.emitted('image')).toEqual([['/a.png', ['/a.png', '/c.png']], ['/c.png', ['/a.png', '/c.png']]])
    expect(w.emitted('video')).toEqual([['/v.mp4', '/p.png']])
    expect(w.emitted('tip')).toEqual([['7']])
    // The bare host comes back with a trailing slash, as a parsed URL prints it, while a path on
    // this server is passed on unchanged.
    expect(links).toEqual(['https://example.org/', '/media/a.pdf'])
  })

  it('without a listener, opens a web link in the web screen and nothing else', async () => {
    const opened: unknown[] = []
    w = mount(RichText, {
      props: { html: '<a href="https://example.org/a"><b id="w">网页</b></a><a href="/media/a.pdf"><b id="p">文件</b></a><svg><a xlink:href="?"><text id="q">问</text></a></svg>' },
      global: { provide: { [SCREEN_KEY as symbol]: { open: (...args: unknown[]) => opened.push(args) } } },
      attachTo: document.body,
    })
    for (const id of ['w', 'p', 'q']) await w.find('#' + id).trigger('click')
    expect(opened).toEqual([['/page/web/index', { weburl: 'https://example.org/a' }]])
  })

  it('reports no picture with noPreview, and draws formulas once KaTeX has loaded', async () => {
    w = mount(RichText, { props: { html: '<img src="/a.png">求 \\(\\sqrt{x}\\)', noPreview: true } })
    await w.find('img').trigger('click')
    expect(w.emitted('image')).toBeUndefined()
    // KaTeX arrives asynchronously after mounting, so the formula is polled for, up to three
    // seconds, instead of being expected at once.
    await expect.poll(() => w!.find('.katex').exists(), { timeout: 3000 }).toBe(true)
    expect(w.html()).not.toContain('\\(')
  })
})
