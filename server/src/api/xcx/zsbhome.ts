/*
 * Binds each section to one query: the handler passes on the book's id, or for the slides a
 * keyword, and returns the result as `data`. Nothing is refused here, so the queries decide what
 * an unknown book yields.
 */
import { home } from '@kelvora/contract/schemas'
import { route, type RouteEnv } from '../../http/route.ts'
import { examPoints, recommendedCourses, slidesFor } from '../../db/home.ts'
import { aiCourseCards } from '../../db/lessons.ts'

/** The home tab's four sections of a book; none needs a login. */
export function register(env: RouteEnv): void {
  route(env, '/xcx/zsbhome/getSlide', {
    body: home.getSlide,
    auth: false,
    // Spaces around the keyword are dropped so they don't affect the lookup.
    handler: async ({ body, db }) => ({ data: await slidesFor(db, body.keyword.trim()) }),
  })
  route(env, '/xcx/zsbhome/getAICourse', {
    body: home.byBook,
    auth: false,
    handler: async ({ body, db }) => ({ data: await aiCourseCards(db, body.book_id) }),
  })
  route(env, '/xcx/zsbhome/index', {
    body: home.byBook,
    auth: false,
    handler: async ({ body, db }) => ({ data: await recommendedCourses(db, body.book_id) }),
  })
  route(env, '/xcx/zsbhome/getKaoDian', {
    body: home.byBook,
    auth: false,
    handler: async ({ body, db }) => ({ data: await examPoints(db, body.book_id) }),
  })
}
