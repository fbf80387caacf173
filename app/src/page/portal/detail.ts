import { ref } from 'vue'
import type { PortalDetail, PostComment } from '@kelvora/contract'
import type { ScreenContext } from '../../js/screen.ts'
import { reportItem } from './report.ts'

export const SHARE_OPTIONS = [
  { name: '微信', icon: 'wechat' },
  { name: '微博', icon: 'weibo' },
  { name: '复制链接', icon: 'link' },
  { name: '分享海报', icon: 'poster' },
  { name: '二维码', icon: 'qrcode' },
]

/**
 * What both detail screens share: the post and its comments, the like and favourite toggles (which follow the
 * server only), the comment box, comment likes, the share sheet, and tapped links downloaded instead of followed.
 */
export function usePostDetail(ctx: ScreenContext, id: number) {
  const post = ref<PortalDetail | null>(null)
  const comments = ref<PostComment[]>([])
  const total = ref(0)
  const box = ref({ show: false, text: '', parent: 0 })
  // A control acts once until its reply: a double tap on like would otherwise send add, then cancel.
  const busy = new Set<string>()
  ctx.on('loginNeeded', () => busy.clear())

  /** Runs `send` unless the same control still waits; `send` gets the function that frees it. */
  function once(key: string, send: (free: () => void) => void) {
    if (busy.has(key)) return
    busy.add(key)
    send(() => busy.delete(key))
  }

  function getData() {
    ctx.getPost('/xcx/portal/getArticleDetail', { article_id: id }, (reply) => {
      if (reply.code === 1 && reply.data && typeof reply.data === 'object') post.value = reply.data
    })
  }

  function getComments() {
    ctx.getPost('/xcx/portal/getArticleComment', { article_id: id }, (reply) => {
      if (reply.code !== 1 || !reply.data) return
      const list = Array.isArray(reply.data.data) ? reply.data.data.filter((c) => !!c && typeof c === 'object') : []
      comments.value = list.map((c) => ({ ...c, chil: Array.isArray(c.chil) ? c.chil : [] }))
      total.value = Number(reply.data.total) || 0
    })
  }

  /** The post's own fields that travel with a like or favourite; a field the post lacks is left out. */
  function marks() {
    const p = post.value
    return { title: p?.post_title, thumbnail: p?.thumbnail, description: p?.post_excerpt, object_id: id }
  }

  function toggle(flag: 'is_like' | 'is_favorite', add: '/xcx/action/addArticleLike' | '/xcx/action/addArticleFavorite', cancel: '/xcx/action/cancelArticleLike' | '/xcx/action/cancelArticleFavorite') {
    const p = post.value
    if (!p) return
    const on = !!p[flag]
    once(flag, (free) =>
      ctx.getPost(on ? cancel : add, marks(), (reply) => {
        free()
        if (reply.code !== 1 || !post.value) return
        if (!on) ctx.ui.toast(reply.msg, { position: 'bottom' })
        post.value = { ...post.value, [flag]: !on }
      }),
    )
  }

  const onLike = () => toggle('is_like', '/xcx/action/addArticleLike', '/xcx/action/cancelArticleLike')
  const onFavorite = () => toggle('is_favorite', '/xcx/action/addArticleFavorite', '/xcx/action/cancelArticleFavorite')

  function openBox(parent: number) {
    box.value = { ...box.value, show: true, parent }
  }

  function onSend() {
    const { text, parent } = box.value
    once('comment', (free) =>
      ctx.getPost('/xcx/action/addComent', { object_id: id, content: text, parent_id: parent }, (reply) => {
        free()
        ctx.ui.toast(reply.msg, { position: 'bottom' })
        if (reply.code !== 1) return
        getComments()
        box.value = { show: false, text: '', parent: 0 }
      }),
    )
  }

  function onCommentLike(c: PostComment) {
    once(`comment-like:${c.id}`, (free) =>
      ctx.getPost('/xcx/action/addCommentLike', { comment_id: c.id }, (reply) => {
        free()
        if (reply.code === 1) c.like_count = Number(reply.data) || 0
        else ctx.ui.toast(reply.msg, { position: 'bottom' })
      }),
    )
  }

  const onReport = (commentId: number) => void reportItem(ctx, 'comment', commentId)

  function onShare() {
    void ctx.ui.shareSheet(SHARE_OPTIONS, '立即分享给好友')
  }

  /** A tapped link never navigates: the file is downloaded and opened with the phone's viewer. */
  function onLink(href: string) {
    if (!href) return
    let url: string
    try {
      url = new URL(href, document.baseURI).href
    } catch {
      return
    }
    if (!/^https?:/.test(url)) return
    ctx.ui.loading('下载中...')
    ctx.downloader
      .create(url, (s) => {
        if (s.state !== 'finished') return
        ctx.ui.closeToast()
        if (s.status === 200 && s.file) ctx.downloader.openFile(s.file)
      })
      .start()
  }

  function start() {
    getData()
    getComments()
  }

  /** The post's category feed (an article's category line, a question's asker line). */
  function openCategory() {
    const catId = post.value?.post_cat?.id
    if (catId != null) ctx.open('/page/portal/blog/index', { catId }, 0, false)
  }

  return { post, comments, total, box, start, getComments, onLike, onFavorite, openBox, onSend, onCommentLike, onReport, onShare, onLink, openCategory }
}
