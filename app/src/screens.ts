import type { Registry } from './host/screens.ts'

/** The installed version name of this build. */
export const APP_VERSION = '1.1.2'

/** Screens that exist once: the home and question-bank tabs both send a learner without books to the welcome screen. */
export const SINGLE_SCREENS = ['page/wpage/index'] as const

/** The app's first screen: the tab shell. */
export const LAUNCH_SCREEN = 'index'

/**
 * Every screen of the app by its path, each its own code chunk.
 * A screen joins the app (and the tests that open every screen) by being listed here.
 */
export const registry: Registry = {
  // App frame
  index: () => import('./shell/index.vue'),
  'page/web/index': () => import('./page/web/index.vue'),
  'upload/update': () => import('./upload/update.vue'),

  // Tabs
  'page/home/index': () => import('./page/home/index.vue'),
  'page/exam/home/index': () => import('./page/exam/home/index.vue'),
  'page/portal/index/index': () => import('./page/portal/index/index.vue'),
  'page/user/index/index': () => import('./page/user/index/index.vue'),

  // Practice and results
  'page/course/test/test/index': () => import('./page/course/test/test/index.vue'),
  'page/course/test/rest/index': () => import('./page/course/test/rest/index.vue'),
  'page/course/test/rest/detail': () => import('./page/course/test/rest/detail.vue'),

  // Accounts: login, books and subject, Me, settings
  'page/login/mobile/index': () => import('./page/login/mobile/index.vue'),
  'page/wpage/index': () => import('./page/wpage/index.vue'),
  'page/subject/index/index': () => import('./page/subject/index/index.vue'),
  'page/user/personal/index': () => import('./page/user/personal/index.vue'),
  'page/user/setting/index': () => import('./page/user/setting/index.vue'),
  'page/user/logout/index': () => import('./page/user/logout/index.vue'),
  'page/user/contact/index': () => import('./page/user/contact/index.vue'),
  'page/system/about/index': () => import('./page/system/about/index.vue'),
  'page/user/download/index': () => import('./page/user/download/index.vue'),
  'page/user/message/index': () => import('./page/user/message/index.vue'),

  // Question bank, papers, wrong questions and favourites
  'page/exam/index/index': () => import('./page/exam/index/index.vue'),
  'page/exam/catalog/index': () => import('./page/exam/catalog/index.vue'),
  'page/exam/custom/index': () => import('./page/exam/custom/index.vue'),
  'page/course/test/catalog/index': () => import('./page/course/test/catalog/index.vue'),
  'page/course/test/shijuan/index': () => import('./page/course/test/shijuan/index.vue'),
  'page/course/test/paper/default': () => import('./page/course/test/paper/default.vue'),
  'page/test/error/index': () => import('./page/test/error/index.vue'),
  'page/test/favorite/index': () => import('./page/test/favorite/index.vue'),
  'page/user/cuoti/index': () => import('./page/user/cuoti/index.vue'),
  'page/user/favorite/index': () => import('./page/user/favorite/index.vue'),
  'page/course/test/cuoti/index': () => import('./page/course/test/cuoti/index.vue'),

  // Home and interactive lessons
  'page/aclass/index/index': () => import('./page/aclass/index/index.vue'),
  'page/aclass/course/index': () => import('./page/aclass/course/index.vue'),
  'page/aclass/catalog/index': () => import('./page/aclass/catalog/index.vue'),
  'page/aclass/study/index': () => import('./page/aclass/study/index.vue'),

  // Self-study: vocabulary, recitation cards, mind maps
  'page/word/index/index': () => import('./page/word/index/index.vue'),
  'page/word/study/index': () => import('./page/word/study/index.vue'),
  'page/word/list/index': () => import('./page/word/list/index.vue'),
  'page/recite/index/index': () => import('./page/recite/index/index.vue'),
  'page/recite/detail/index': () => import('./page/recite/detail/index.vue'),
  'page/mindmap/list/index': () => import('./page/mindmap/list/index.vue'),
  'page/mindmap/index/index': () => import('./page/mindmap/index/index.vue'),

  // Courses: detail, syllabus, lessons, the course hub and learning paths
  'page/mentoring/detail/index': () => import('./page/mentoring/detail/index.vue'),
  'page/mentoring/syllabus/index': () => import('./page/mentoring/syllabus/index.vue'),
  'page/mentoring/weike/index': () => import('./page/mentoring/weike/index.vue'),
  'page/mentoring/course/index': () => import('./page/mentoring/course/index.vue'),
  'page/mentoring/index/index': () => import('./page/mentoring/index/index.vue'),
  'page/mentoring/catalog/index': () => import('./page/mentoring/catalog/index.vue'),

  // Live classroom and video lessons
  'page/mentoring/main/index': () => import('./page/mentoring/main/index.vue'),
  'page/course/book/index': () => import('./page/course/book/index.vue'),
  'page/course/index/index': () => import('./page/course/index/index.vue'),
  'page/course/study/index': () => import('./page/course/study/index.vue'),
  // Membership, payment and orders: one payment page under two paths
  'page/user/vip/index': () => import('./page/user/vip/index.vue'),
  'page/user/pay/index': () => import('./page/user/pay/index.vue'),
  'page/mentoring/pay/index': () => import('./page/user/pay/index.vue'),
  'page/user/order/index': () => import('./page/user/order/index.vue'),

  // Community: feeds, detail and asking
  'page/portal/blog/index': () => import('./page/portal/blog/index.vue'),
  'page/portal/search/index': () => import('./page/portal/search/index.vue'),
  'page/portal/detail/index': () => import('./page/portal/detail/index.vue'),
  'page/portal/fqdetail/index': () => import('./page/portal/fqdetail/index.vue'),
  'page/portal/release/index': () => import('./page/portal/release/index.vue'),
}
