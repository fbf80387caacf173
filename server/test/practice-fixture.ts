import fs from 'node:fs'
import path from 'node:path'
import { writePack } from './helpers.ts'

/**
 * Two small books. Book 9: chapter 901 holds a question of its own and two sections; 902 is a leaf; 903 is empty.
 * Questions are listed out of chapter order, so tree order has to come from the chapters.
 * Lesson 901 shares its id with chapter 901 but tests other questions.
 */
export const Q = { own901: 90001, a1: 90002, a2: 90003, b1: 90004, c1: 90005, c2: 90006, x1: 80001, x2: 80002 }

export function practicePack(): string {
  const dir = writePack({
    9: {
      book: {
        id: 9,
        name: '测试书',
        chapters: [
          { id: 901, name: '第一章', children: [{ id: 90101, name: '第一节' }, { id: 90102, name: '第二节' }] },
          { id: 902, name: '第二章' },
          { id: 903, name: '第三章' },
        ],
      },
      questions: [
        { id: Q.a1, chapter: 90101, type: 1, question: '一加一等于几？', options: ['1', '2'], answer: 1, explain: '1+1=2' },
        { id: Q.c1, chapter: 902, type: 1, question: '二乘三？', options: ['5', '6'], answer: 1, explain: '2×3=6', source: '2023年真题' },
        { id: Q.own901, chapter: 901, type: 1, question: '本章总题', options: ['甲', '乙', '丙'], answer: 0, explain: '甲' },
        { id: Q.b1, chapter: 90102, type: 2, question: '哪些是偶数？', options: ['2', '3', '4'], answer: ['A', 'C'], explain: '2 和 4' },
        { id: Q.a2, chapter: 90101, type: 3, question: '0 是偶数。', answer: 1, explain: '能被 2 整除' },
        { id: Q.c2, chapter: 902, type: 6, question: '___ 和 ___ 是质数', answer: '2|3', explain: '最小的两个质数' },
      ],
      papers: [{ id: 9001, name: '模拟卷一', sections: [{ name: '一、单选题', questions: [Q.a1, Q.c1] }, { name: '二、判断题', questions: [Q.a2] }] }],
    },
    8: {
      book: { id: 8, name: '另一本书', chapters: [{ id: 801, name: '第一章' }] },
      questions: [
        { id: Q.x1, chapter: 801, type: 3, question: '对吗？', answer: 2, explain: '不对' },
        { id: Q.x2, chapter: 801, type: 3, question: '对吗？', answer: 1, explain: '对' },
      ],
    },
  })
  fs.writeFileSync(
    path.join(dir, 'books', '9', 'suitang.json'),
    JSON.stringify([
      { lesson_id: 901, questions: [Q.c1, Q.a2] },
      { lesson_id: 7, questions: [Q.c2] },
    ]),
  )
  return dir
}

/** A record as the app sends it back after marking. */
export const marked = (test_id: number, right: boolean, myAnswer: unknown = right ? 1 : 0) => ({
  test_id,
  test_type: 1,
  test_question: '…',
  test_options: [],
  test_answer: 1,
  myAnswer,
  isAnswer: true,
  isRight: right,
})
export const open = (test_id: number) => ({ test_id, test_type: 1, test_question: '…', test_options: [], test_answer: 1 })
