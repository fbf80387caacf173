/*
 * Serves the vocabulary trainer to logged-in learners: the daily amount, today's group, the
 * answers and the word lists. The handlers check that a value is one of the allowed choices and
 * leave the scheduling and storage to the word tables. Time is taken from the settings' clock
 * instead of the system's, so all paths here follow the same clock.
 */
import { Empty, selfstudy } from '@kelvora/contract/schemas'
import { WORD_AMOUNTS, WORD_LISTS, type WordListName } from '@kelvora/contract'
import { route, refuse, type RouteEnv } from '../../http/route.ts'
import { isWordAmount, logAnswer, momentOf, saveWordNumber, todaysGroup, wordList, wordSetting } from '../../db/words.ts'

/**
 * The keys are the words the app sends, the values the grades `logAnswer` takes.
 */
const ANSWERS = { right: 'good', error: 'again' } as const

/** The vocabulary trainer: the learner's plan, today's group, answers and the word lists. */
export function register(env: RouteEnv): void {
  // A function and not a value, so that the moment is worked out at each request; computed once
  // here, it would stay at the server's start.
  const moment = () => momentOf(env.settings)

  route(env, '/word/index/getSetting', {
    body: Empty,
    auth: true,
    handler: async ({ db, user }) => ({ data: await wordSetting(db, user.id, moment()) }),
  })
  route(env, '/word/index/saveSetting', {
    body: selfstudy.saveSetting,
    auth: true,
    write: true,
    handler: async ({ db, user, body }) => {
      // Only the listed amounts are accepted, and the message is built from the same list, so a
      // changed list changes both.
      if (!isWordAmount(body.wordNumber)) refuse(`每日学习词汇量只能选择 ${WORD_AMOUNTS.join('、')} 个`)
      await saveWordNumber(db, user.id, body.wordNumber, env.settings.clock())
      return { msg: '设置成功' }
    },
  })
  route(env, '/word/index/getWord', {
    body: Empty,
    auth: true,
    handler: async ({ db, user }) => ({ data: await todaysGroup(db, user.id, moment()) }),
  })
  route(env, '/word/index/saveLog', {
    body: selfstudy.saveLog,
    auth: true,
    write: true,
    handler: async ({ db, user, body }) => {
      // `hasOwn` looks at the table's own keys only. With the `in` operator, an inherited name
      // such as `toString` would pass and give a function as the answer.
      if (!Object.hasOwn(ANSWERS, body.action)) refuse('action 只能是 right 或 error')
      const answer = ANSWERS[body.action as keyof typeof ANSWERS]
      // A false result means that the word is unknown, and it is refused rather than reported as
      // saved.
      if (!(await logAnswer(db, user.id, body.word_id, answer, env.settings.clock()))) refuse('单词不存在')
      return { msg: '已记录' }
    },
  })
  route(env, '/word/index/getWordAllList', {
    body: selfstudy.getWordAllList,
    auth: true,
    handler: async ({ db, user, body }) => {
      // The check against the list is what makes the cast to `WordListName` below hold.
      if (!(WORD_LISTS as readonly string[]).includes(body.action)) refuse(`action 只能是 ${WORD_LISTS.join('、')}`)
      return { data: await wordList(db, user.id, body.action as WordListName, body.page, body.pageSize) }
    },
  })
}
