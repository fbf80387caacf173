import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/admin.ts'

export type OperatorRole = Static<typeof S.Role>

/** The operator signed in, as the console sees it. */
export interface OperatorSession {
  id: number
  name: string
  roles: OperatorRole[]
  /** true: the password is the one printed at creation and must be replaced first. */
  mustChange: boolean
  totp: boolean
  /** Sent back in `X-CSRF-Token` with every write. */
  csrf: string
}

/** What a password gives: a session, or the request for the TOTP code. */
export type LoginReply = { stage: 'session'; session: OperatorSession } | { stage: 'totp' }

export interface OperatorRow {
  id: number
  name: string
  roles: OperatorRole[]
  totp: boolean
  disabled: boolean
  locked: boolean
  created_at: number
}

export interface AuditRow {
  id: number
  operator_name: string
  action: string
  target: string
  before: unknown
  after: unknown
  address: string
  at: number
}

export interface Page<T> {
  list: T[]
  total: number
  page: number
  pageSize: number
}

export interface AdminBook {
  id: number
  name: string
  questions: number
  papers: number
}
export interface AdminChapter {
  id: number
  parent_id: number | null
  name: string
  depth: number
  questions: number
}
export interface AdminQuestionRow {
  id: number
  book_id: number
  chapter_id: number
  chapter_name: string
  test_type: number
  stem: string
}
/** A question in the pack's form, as the editor edits it. */
export interface AdminQuestion {
  id: number
  book_id: number
  chapter: number
  type: number
  question: string
  options: string[]
  answer: unknown
  answer_2?: string
  answer_alt?: unknown
  unordered?: boolean
  normalize?: boolean
  material?: string
  explain: string
}
/** The pack validator's verdict on a question: each problem with its field. */
export interface QuestionProblem {
  field: string
  message: string
}
export interface AdminPaper {
  id: number
  book_id: number
  name: string
  questions: number
}
export interface ImportProblem {
  /** The sheet or file and the row or record, as the command line prints them. */
  where: string
  message: string
}
export interface ImportReport {
  ok: boolean
  problems: ImportProblem[]
  summary: string
}

/** An item with open reports, in the moderators' queue. state: 0 shown, 1 held by reports, 2 hidden. */
export interface ReportedItem {
  kind: 'post' | 'comment'
  id: number
  reports: number
  reasons: { reason: string; count: number }[]
  state: number
  text: string
  post_id: number
  author: { user_id: number | null; name: string; muted_until: number | null }
  first_at: number
}

/** An order as the finance role reads it: the phone masked (139****1234), money in fen. */
export interface AdminOrder {
  order_sn: string
  user_id: number | null
  phone: string
  kind: string
  goods_name: string
  amount_fen: number
  paid_fen: number | null
  status: 'unpaid' | 'paid' | 'refunded' | string
  created_at: number
  paid_at: number | null
  trade_no: string | null
  refund: { at: number; by: string; reason: string } | null
}
export interface AdminLearnerRow {
  id: number
  phone: string
  nickname: string
  created_at: number
}
export interface AdminLearner extends AdminLearnerRow {
  membership: { active: boolean; expires_at: number | null }
  courses: { course_id: number; name: string; source: string; order_sn: string | null; since: number }[]
  sessions: number
}

/** A fill-in answer learners hold right ("我的答案也对"), with what the question already accepts. */
export interface AdminClaim {
  question_id: number
  book_id: number
  /** The typed blanks joined by "|", as the first claimant typed them. */
  text: string
  blanks: string[]
  /** Learners who claimed it; each counts once. */
  count: number
  first_at: number
  last_at: number
  /** The stem as plain text and the reference answer (blanks joined by "|"), to judge the claim by. */
  question: string
  answer: string
  /** The alternatives the question already accepts, one list per blank. */
  alternatives: string[][]
}

/** A question's statistics from the learners' stored answers; `flags` say why to look at it. */
export interface AdminItemStat {
  id: number
  chapter_id: number
  test_type: number
  stem: string
  answered: number
  facility: number | null
  discrimination: number | null
  options: { label: string; share: number; key: boolean }[]
  flags: string[]
}

/** Every console path with its body and the `data` of its reply. */
export interface AdminPaths {
  /** null: signed out; `pending`: the password was right and the TOTP code is awaited. */
  session: { req: Static<typeof S.session>; res: OperatorSession | { pending: 'totp' } | null }
  login: { req: Static<typeof S.login>; res: LoginReply }
  'login/totp': { req: Static<typeof S.loginTotp>; res: OperatorSession }
  logout: { req: Static<typeof S.logout>; res: null }
  password: { req: Static<typeof S.password>; res: OperatorSession }
  'totp/setup': { req: Static<typeof S.totpSetup>; res: { secret: string; uri: string } }
  'totp/enable': { req: Static<typeof S.totpEnable>; res: null }
  'totp/disable': { req: Static<typeof S.totpDisable>; res: null }
  operators: { req: Static<typeof S.operators>; res: OperatorRow[] }
  'operators/add': { req: Static<typeof S.operatorAdd>; res: { id: number; password: string } }
  'operators/roles': { req: Static<typeof S.operatorRoles>; res: null }
  'operators/disable': { req: Static<typeof S.operatorDisable>; res: null }
  audit: { req: Static<typeof S.audit>; res: Page<AuditRow> }
  books: { req: Static<typeof S.books>; res: AdminBook[] }
  chapters: { req: Static<typeof S.chapters>; res: AdminChapter[] }
  questions: { req: Static<typeof S.questions>; res: Page<AdminQuestionRow> }
  question: { req: Static<typeof S.question>; res: AdminQuestion }
  'question/save': { req: Static<typeof S.questionSave>; res: AdminQuestion }
  'question/check': { req: Static<typeof S.questionSave>; res: QuestionProblem[] }
  papers: { req: Static<typeof S.papers>; res: AdminPaper[] }
  import: { req: Static<typeof S.importUpload>; res: ImportReport }
  reports: { req: Static<typeof S.reportQueue>; res: ReportedItem[] }
  'reports/decide': { req: Static<typeof S.reportDecide>; res: null }
  'learners/mute': { req: Static<typeof S.mute>; res: { until: number | null } }
  orders: { req: Static<typeof S.orders>; res: Page<AdminOrder> }
  'orders/requery': { req: Static<typeof S.orderRequery>; res: { status: string; msg: string } }
  'orders/refund': { req: Static<typeof S.orderRefund>; res: null }
  learners: { req: Static<typeof S.learners>; res: AdminLearnerRow[] }
  learner: { req: Static<typeof S.learner>; res: AdminLearner }
  'learners/revoke': { req: Static<typeof S.learnerRevoke>; res: { ended: number } }
  claims: { req: Static<typeof S.claims>; res: AdminClaim[] }
  'claims/accept': { req: Static<typeof S.claimDecide>; res: { alternatives: string[][] } }
  'claims/dismiss': { req: Static<typeof S.claimDecide>; res: null }
  stats: { req: Static<typeof S.itemStats>; res: { computed_at: number; items: AdminItemStat[] } }
}
export type AdminPath = keyof AdminPaths
