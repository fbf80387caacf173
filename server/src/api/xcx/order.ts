import { courses } from '@kelvora/contract/schemas'
import { refuse, route, type RouteEnv } from '../../http/route.ts'
import { OrderRefusal, createCourseOrder } from '../../db/courses.ts'

/** Orders: a course order is priced by the catalogue; a free course is owned at once. */
export function register(env: RouteEnv): void {
  route(env, '/xcx/order/addkcOrder', {
    body: courses.addkcOrder,
    auth: true,
    // Sent again with the same client id (a double tap, a retry), it answers the first order.
    write: true,
    async handler({ body, db, user }) {
      try {
        return { data: await createCourseOrder(db, user.id, body.goods.id), msg: '订单创建成功' }
      } catch (err) {
        if (err instanceof OrderRefusal) refuse(err.message)
        throw err
      }
    },
  })
}
