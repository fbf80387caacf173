export * from './envelope.ts'
export * from './records.ts'
export * from './records/questions.ts'
export * from './records/practice.ts'
export * from './records/bank.ts'
export type { SubjectNode, UserInfo, LoginReply, OneClickVerifyReply } from './paths/accounts.ts'
export type { Teacher, PackageItem, CourseClass, SyllabusChapter, CourseLesson, ProgressRecord, TestProgress, WeikeDetail, LearningPath, CourseOrder } from './paths/courses.ts'
export type { ChatMessage, DirectoryEntry, PointItem, KnowledgePoint, VideoLesson } from './paths/classroom.ts'
export type { VipPlan, PayOrderInfo, PayString, OrderGoods, OrderRecord } from './paths/orders.ts'
export type { PortalPost, PortalDetail, PortalCategory, PostComment, CommentReply } from './paths/portal.ts'
export type { HomeSlide, AICourseCard, RecommendedCourse, ExamPoint, LessonCourse, WkDetail, WkTreeEntry, WkProgress, LessonNode, LessonTip } from './paths/home.ts'
import type { CorePaths } from './paths/core.ts'
import type { PracticePaths } from './paths/practice.ts'
import type { AccountsPaths } from './paths/accounts.ts'
import type { BankPaths } from './paths/bank.ts'
import type { HomePaths } from './paths/home.ts'
import type { SelfStudyPaths } from './paths/selfstudy.ts'
import type { SecurityPaths } from './paths/security.ts'
import type { CoursesPaths } from './paths/courses.ts'
import type { ClassroomPaths } from './paths/classroom.ts'
import type { OrdersPaths } from './paths/orders.ts'
import type { PortalPaths } from './paths/portal.ts'

/**
 * Every server path with its request record (`req`) and the `data` of its reply (`res`).
 * Each area keeps its own interface in `paths/`.
 */
export interface Paths extends CorePaths, PracticePaths, AccountsPaths, BankPaths, HomePaths, SecurityPaths, CoursesPaths, ClassroomPaths, OrdersPaths, PortalPaths, SelfStudyPaths {}

// review
export type { ReviewCount } from './paths/review.ts'
import type { ReviewPaths } from './paths/review.ts'
/**
 * TypeScript merges interfaces of the same name in one module, so this adds to the `Paths` above
 * instead of replacing it. A path that two areas declare with different types is a compile error.
 */
export interface Paths extends ReviewPaths {}

// marking
import type { MarkingPaths } from './paths/marking.ts'
/**
 * An area joins the contract by such a declaration alone; `Req` and `Res` pick up its paths
 * without being touched.
 */
export interface Paths extends MarkingPaths {}

/**
 * Covers every merged declaration, also the one further down, because merging does not depend on
 * order. The operator console's `AdminPaths` is exported separately and is not part of this union.
 */
export type PathName = keyof Paths
/**
 * Looks up the request record of one path: Req<'/xcx/login/login'> is the type derived from the
 * login schema. Every entry in `Paths` needs both `req` and `res` for these lookups to compile.
 */
export type Req<P extends PathName> = Paths[P]['req']
/**
 * Only the `data` part of the reply, so the full reply is ApiResponse<Res<P>>. For
 * '/xcx/login/login' this is LoginReply, for '/xcx/login/sendCode' it is null.
 */
export type Res<P extends PathName> = Paths[P]['res']
export { WORD_AMOUNTS, WORD_LISTS } from './paths/selfstudy.ts'
export type { WordListName, WordSetting, WordRecord, WordList, ReciteSection, MindNode, MindData, MindChapter } from './paths/selfstudy.ts'

// operator console (its own paths below /admin/api)
export type { AdminPaths, AdminPath, OperatorSession, OperatorRole, LoginReply as OperatorLoginReply, OperatorRow, AuditRow, Page, AdminBook, AdminChapter, AdminQuestionRow, AdminQuestion, QuestionProblem, AdminPaper, ImportReport, ImportProblem, ReportedItem, AdminOrder, AdminLearner, AdminLearnerRow, AdminClaim, AdminItemStat } from './paths/admin.ts'

// community reports
export type { ReportReason } from './paths/reports.ts'
export { REPORT_REASONS } from './paths/reports.ts'
import type { ReportsPaths } from './paths/reports.ts'
/**
 * Merged like the areas above; standing below `PathName` makes no difference to the result.
 */
export interface Paths extends ReportsPaths {}
