import { Body, Id, OptId, OptText, Text, Type } from './common.ts'

/** `type` ("test") is sent by the app with the tree calls; it selects nothing here. */
const TreeType = OptText(20)

export const getBookTree = Body({ book_id: Id, type: TreeType })

export const getChildren = Body({ pid: Id })

export const getCourseBookTree = Body({ book_id: Id, type: TreeType })

export const getBookTreeCuoTi = Body({ book_id: Id, type: TreeType })

export const getBookTreeShouCang = Body({ book_id: Id, type: TreeType })

/** Comma text ("3,1,2") or a list of ids. */
export const getTestListFromIds = Body({
  TestIds: Type.Union([Text(40_000), Type.Array(Id, { maxItems: 5000 })]),
})

export const removeTest = Body({ test_id: Id })

export const getErrorTest = Body({ book_id: OptId })

export const getFavoriteTest = Body({})

export const getTestPaperList = Body({ book_id: Id })

/** The paper screen sends `paper_id`; `paperId` is accepted as well. */
export const getTestPaperDetail = Body({ paper_id: OptId, paperId: OptId })
