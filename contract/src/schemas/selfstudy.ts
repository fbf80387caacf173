import { Body, Id, Text, Type } from './common.ts'

// Request body schemas of the vocabulary trainer, the recitation cards and the mind maps.

/** The daily amount; only the offered amounts are taken (the server names them when refusing). */
export const saveSetting = Body({ wordNumber: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }) })

export const saveLog = Body({ word_id: Id, action: Text(10) })

export const getWordAllList = Body({
  page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  /** "未学习", "已学习" or "已掌握". */
  action: Text(10),
})

export const reciteList = Body({ book_id: Id })
export const reciteDetail = Body({ testing_id: Id })

export const mindList = Body({ book_id: Id })
export const mindData = Body({ mind_id: Id })
