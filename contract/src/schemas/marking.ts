import { Body, Id, Type } from './common.ts'

/** A fill-in answer its learner holds right though the marking refused it: the typed blanks, in order. */
export const claim = Body({
  test_id: Id,
  answer: Type.Array(Type.String({ minLength: 1, maxLength: 200 }), { minItems: 1, maxItems: 20 }),
})
