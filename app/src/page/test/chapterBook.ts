import { onMounted, ref, type Ref } from 'vue'
import { useScreen } from '../../js/screen.ts'
import { asNumber } from '../../js/format.ts'
import type { LoadStage } from '../../components/LoadState.vue'
import { LOGIN_SCREEN, isTransportFailure } from '../../js/request.ts'
import type { ChapterCard } from './wrongbook.ts'

/** The two chapter books of a question bank: the wrong questions and the favourites. */
const BOOKS = {
  cuoti: '/xcx/course/getBookTreeCuoTi',
  shoucang: '/xcx/course/getBookTreeShouCang',
} as const

export interface ChapterBook<G> {
  groups: Ref<G[]>
  state: Ref<LoadStage>
  getData: () => void
  goTest: (card: ChapterCard) => void
  onLogin: () => void
}

/**
 * One book screen: loads the book's chapter tree for `book_id`, shapes it into `G`, and opens the practice screen
 * on a chapter's questions of that book.
 */
export function useChapterBook<G>(action: keyof typeof BOOKS, shape: (tree: unknown) => G[]): ChapterBook<G> {
  const ctx = useScreen()
  const groups = ref<G[]>([]) as Ref<G[]>
  const state = ref<LoadStage>('loading')

  function getData() {
    // A refused load shows nothing: the book stays empty under its title; one with no reply offers a retry.
    ctx.getPost(BOOKS[action], { book_id: asNumber(ctx.params.book_id), type: 'test' }, (reply) => {
      state.value = reply.code !== 1 && isTransportFailure(reply) ? 'failed' : 'ready'
      if (reply.code === 1) groups.value = shape(reply.data)
    })
  }

  function goTest(card: ChapterCard) {
    ctx.open('/page/course/test/test/index', { catalog_id: card.id, action }, 0, true, 'slide-in-bottom')
  }

  function onLogin() {
    ctx.openFixed('login', '/' + LOGIN_SCREEN, null, 'slide-in-right')
  }

  onMounted(() => {
    // A cancelled login prompt leaves the reason on screen; the login screen's `refresh` then loads the book.
    ctx.on('refresh', () => (state.value === 'login' || state.value === 'failed') && getData())
    ctx.on('loginNeeded', () => (state.value = 'login'))
    getData()
  })

  return { groups, state, getData, goTest, onLogin }
}
