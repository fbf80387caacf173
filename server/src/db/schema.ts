import type { Generated } from 'kysely'
import type { CardState } from '../rules/scheduler.ts'

/** Tables of the server core and the catalogue. Times are epoch milliseconds; flags are 0/1. */
export interface CoreTables {
  users: {
    id: Generated<number>
    mobile: string | null
    user_nickname: string
    avatar: string
    is_vip: number
    vip_expires_at: number | null
    created_at: number
  }
  sessions: {
    token_hash: string
    user_id: number
    created_at: number
    expires_at: number
  }
  books: { id: number; name: string; sort: number }
  chapters: {
    id: number
    book_id: number
    parent_id: number | null
    name: string
    sort: number
    depth: number
  }
  questions: {
    id: number
    book_id: number
    chapter_id: number
    test_type: number
    test_type_name: string | null
    test_question: string
    /** JSON list of option HTML texts. */
    test_options: string
    /** JSON of the reference answer in its kind's form. */
    test_answer: string
    test_answer_2: string | null
    test_cailiao: string | null
    test_explain: string | null
    test_source: string | null
    /** JSON { alt?, unordered?, normalize? }: the authored marking of typed answers; null: the exact rule. */
    test_marking?: string | null
    sort: number
  }
  papers: { id: number; book_id: number; name: string; sort: number }
  paper_sections: { id: Generated<number>; paper_id: number; name: string; sort: number }
  paper_questions: { paper_id: number; section_sort: number; question_id: number; sort: number }
  lesson_tests: { lesson_id: number; question_id: number; sort: number }
  uploads: { id: Generated<number>; file: string; mime: string; bytes: number; created_at: number; user_id: number | null }
  kv: { key: string; value: string }
}

/** Per-user learning records. */
export interface LearningTables {
  answers: { user_id: number; question_id: number; chapter_id: number; is_right: number; my_answer: string | null; updated_at: number }
  results: {
    id: Generated<number>
    user_id: number
    /** chapter | random | custom | paper | lesson */
    kind: string
    ref_id: number | null
    grade: string
    duration: number
    right_count: number
    total: number
    /** Per question: id, answered and right flags, the answer and, for papers, the section (see `compactItems`). */
    items: string | null
    created_at: number
  }
  wrong_questions: {
    user_id: number
    question_id: number
    chapter_id: number
    book_id: number
    my_answer: string | null
    times_wrong: number
    updated_at: number
  }
  favorites: { user_id: number; question_id: number; chapter_id: number; book_id: number; created_at: number }
  /** Per learner and chapter: answered questions and right ones at the latest answer, kept with every save. */
  chapter_answers: { user_id: number; chapter_id: number; book_id: number; answered: number; right_n: number }
  /** Per learner: the version of their wrong book and favourites, new with every write to either. */
  learner_versions: { user_id: number; version: string }
}

/** Login codes, one-tap grants, the subject tree and the chosen subjects. */
export interface AccountsTables {
  sms_codes: {
    id: Generated<number>
    mobile: string
    code_hash: string
    ip: string
    tries: number
    spent: number
    created_at: number
    expires_at: number
  }
  oneclick_grants: { token_hash: string; openid: string; mobile: string; used: number; created_at: number; expires_at: number }
  subjects: { id: number; parent_id: number | null; name: string; sort: number }
  user_subjects: { user_id: number; subject_id: number; updated_at: number }
}

/** Interactive lessons, their tips and progress, and the home tab's sections. */
export interface HomeTables {
  wk_nodes: {
    id: number
    book_id: number
    parent_id: number | null
    lesson_id: number | null
    /** course | unit | lesson | part */
    kind: string
    wk_name: string
    wk_cover: string
    wk_content: string
    wk_audio: string | null
    status: number
    is_vip: number
    sort: number
  }
  wk_tests: { node_id: number; question_id: number; sort: number }
  wk_tips: { id: number; book_id: number; material_title: string; material_content: string }
  wk_progress: { user_id: number; lesson_id: number; current_index: number; progress: number; duration: number; updated_at: number }
  home_slides: { id: number; keyword: string; image: string; url: string; object_id: string; sort: number }
  home_courses: { book_id: number; id: number; class_name: string; class_thumb: string; sort: number }
  home_points: { id: number; book_id: number; testing_name: string; testing_thumb: string; section_count: number; hits: number; sort: number }
}

/** The vocabulary trainer, the exam-point cards and the mind maps. */
export interface SelfStudyTables {
  words: {
    id: number
    book_id: number
    word: string
    soundmark: string
    pronunciation: string
    paraphrase: string
    etyma: string | null
    phrase: string | null
    example: string
    sort: number
  }
  word_settings: { user_id: number; word_number: number; updated_at: number }
  word_cards: CardState & { user_id: number; word_id: number; word_sort: number; first_learned_at: number }
  word_groups: { user_id: number; day: string; sort: number; word_id: number }
  word_logs: { id: Generated<number>; user_id: number; word_id: number; is_right: number; created_at: number }
  recite_points: { id: number; book_id: number; testing_name: string; testing_thumb: string; sort: number }
  recite_sections: { point_id: number; sort: number; title: string; content: string; audio: string }
  recite_views: { testing_id: number; user_id: number; created_at: number }
  /** catalog_id: the book chapter the map summarises, if the pack names one. */
  mind_nodes: { id: number; book_id: number; parent_id: number | null; name: string; m_content: string; sort: number; catalog_id?: number | null }
}

/** The community: categories, posts, comments and the learners' likes, favourites and views. */
export interface PortalTables {
  portal_categories: { id: number; name: string; fans_count: Generated<number>; sort: Generated<number> }
  portal_posts: {
    id: Generated<number>
    /** article | question */
    kind: string
    cat_id: number | null
    recommend: Generated<number>
    subject_id: number | null
    book_id: Generated<number>
    user_id: number | null
    author_name: Generated<string>
    author_avatar: Generated<string>
    post_title: Generated<string>
    post_excerpt: Generated<string>
    thumbnail: Generated<string>
    post_content: Generated<string>
    /** JSON list of picture addresses. */
    more: Generated<string>
    post_hits: Generated<number>
    post_like: Generated<number>
    post_favorites: Generated<number>
    comment_count: Generated<number>
    published_at: number
    imported: Generated<number>
    /** 0 shown, 1 held after reports, 2 hidden by a moderator. */
    moderation: Generated<number>
  }
  portal_comments: {
    id: Generated<number>
    post_id: number
    parent_id: Generated<number>
    user_id: number | null
    author_name: Generated<string>
    author_avatar: Generated<string>
    content: string
    like_count: Generated<number>
    created_at: number
    imported: Generated<number>
    /** 0 shown, 1 held after reports, 2 hidden by a moderator. */
    moderation: Generated<number>
  }
  portal_likes: { user_id: number; post_id: number; created_at: number }
  portal_favorites: { user_id: number; post_id: number; created_at: number }
  portal_comment_likes: { user_id: number; comment_id: number; created_at: number }
  portal_views: { post_id: number; viewer: string; hour: number }
}

/** Rate limits shared by every server process. */
export interface SecurityTables {
  rate_hits: { id: Generated<number>; key: string; at: number; expires_at: number; weight?: Generated<number> }
}

/** Learner writes already applied, by the app's client id, with the reply they got. */
export interface ClientWriteTables {
  client_writes: { user_id: number; client_id: string; path: string; reply: string | null; created_at: number; body_hash?: string | null }
}

/** The course catalogue, what learners own, rate and watch, and the orders. Money is integer fen. */
export interface CoursesTables {
  course_teachers: { id: number; post_title: string; post_excerpt: string; post_content: string; thumbnail: string }
  courses: {
    id: number
    book_id: number
    class_name: string
    class_thumb: string
    class_introduction: string
    price_fen: number
    is_gk: number
    is_package: number
    on_sale: number
    start_at: number
    /** null: access without an end. */
    end_at: number | null
    /** null: never taken off sale. */
    sale_end_at: number | null
    sort: number
  }
  course_package_items: { package_id: number; course_id: number; sort: number }
  course_teacher_links: { course_id: number; teacher_id: number; sort: number }
  course_chapters: { id: number; course_id: number; course_name: string; course_thumb: string; course_explain: string; planned: number; sort: number }
  course_lessons: {
    id: number
    course_id: number
    chapter_id: number
    course_name: string
    course_explain: string
    course_thumb: string
    course_type: number
    weike_id: number | null
    status: number
    schooltime: string
    is_shiting: number
    format: string
    course_url_1: string
    /** Unix seconds the live lesson went on air. */
    event_time: number | null
    lecture_url: string
    is_chart: number
    hits: number
    sort: number
    /** Seconds a live lesson stays on air from event_time; null: its status is the stored one. */
    live_seconds?: number | null
    /** Demo: the lesson went on air this many seconds before the server started. */
    on_air_offset?: number | null
    /** A recorded playlist under /media looped as the live stream. */
    live_loop?: string | null
  }
  lesson_teacher_links: { lesson_id: number; teacher_id: number; sort: number }
  course_weike: { id: number; wk_name: string; wk_content: string }
  learning_paths: { id: number; book_id: number; name: string; thumb: string; kc_list: string; sort: number }
  course_owners: { user_id: number; course_id: number; source: string; order_sn: string | null; created_at: number }
  lesson_ratings: { user_id: number; lesson_id: number; half_stars: number; updated_at: number }
  lesson_progress: { user_id: number; lesson_id: number; progress: number; updated_at: number }
  lesson_chat: { id: Generated<number>; lesson_id: number; user_id: number | null; user_name: string; user_message: string; video_time: number; created_at: number }
  knowledge_points: { id: number; book_id: number; catalog_id: number; course_title: string; items: string; sort: number }
  book_videos: { id: number; book_id: number; course_title: string; course_url: string; sort: number }
  orders: {
    id: Generated<number>
    order_sn: string
    /** null once the account is deleted. */
    user_id: number | null
    /** course | vip */
    kind: string
    goods_id: number
    goods_name: string
    goods: string
    amount_fen: number
    /** unpaid | paid */
    status: string
    created_at: number
    paid_at: number | null
    /** What the provider confirmed; null until paid. */
    paid_fen: number | null
    /** The provider's payment number. */
    trade_no: string | null
    /** When a payment string was first handed out; null: the provider cannot hold a payment for it. */
    pay_started_at: number | null
    /** A refund recorded from the console (status 'refunded'): when, by whom, why. */
    refunded_at?: number | null
    refunded_by?: string | null
    refund_reason?: string | null
  }
}

/** Membership plans and the sandbox payment provider's ledger. */
export interface PaymentsTables {
  vip_plans: { days: number; fee_fen: number; txt: string; sort: number }
  sandbox_payments: { trade_no: string; order_sn: string; amount_fen: number; subject: string; paid_at: number }
}

/** Every table; each area adds its interface here. */
export interface Database extends CoreTables, LearningTables, AccountsTables, HomeTables, SecurityTables, ClientWriteTables, CoursesTables, PaymentsTables, PortalTables, SelfStudyTables {}

/** The wrong-question review cards (see rules/scheduler.ts). */
export interface ReviewTables {
  review_cards: CardState & { user_id: number; question_id: number; book_id: number; last_answer: string }
}
export interface Database extends ReviewTables {}

/** The operator console: operators, their sessions and the audit log of their writes. */
export interface ConsoleTables {
  operators: {
    id: Generated<number>
    name: string
    password_hash: string
    password_once: Generated<number>
    roles: string
    totp_sealed: string | null
    locked_until: Generated<number>
    disabled: Generated<number>
    created_at: number
  }
  operator_sessions: { token_hash: string; operator_id: number; stage: string; created_at: number; expires_at: number }
  operator_audit: {
    id: Generated<number>
    operator_id: number
    operator_name: string
    action: string
    target: string
    before: string | null
    after: string | null
    address: string
    at: number
  }
}
export interface Database extends ConsoleTables {}

/** Community moderation: reports, the state of each post and comment, muted learners. */
export interface ReportTables {
  portal_reports: { id: Generated<number>; kind: string; item_id: number; user_id: number; reason: string; created_at: number; resolved_at: number | null }
  portal_mutes: { user_id: number; until: number; reason: string; operator_name: string; created_at: number }
}
export interface Database extends ReportTables {}

/** Shared storage: objects by key naming their content's hash, the content in chunks (see services/storage/). */
export interface StorageTables {
  storage_objects: { key: string; hash: string; size: number; created_at: number }
  storage_chunks: { hash: string; n: number; data: Buffer }
}
export interface Database extends StorageTables {}

/** The periodic jobs' cluster-wide leases and their runs (see services/jobs.ts). */
export interface JobTables {
  job_leases: { name: string; holder: string; next_run_at: number; lease_until: number }
  item_stats_kept: { book_id: number; computed_at: number; items: string }
  job_runs: { id: Generated<number>; name: string; holder: string; started_at: number; finished_at: number | null; outcome: string | null }
}
export interface Database extends JobTables {}
/** Fill-in answers learners hold right though the marking refused them (see services/claims.ts). */
export interface MarkingTables {
  answer_claims: { question_id: number; book_id: number; norm_text: string; text: string; count: number; status: string; first_at: number; last_at: number }
  answer_claim_learners: { question_id: number; norm_text: string; user_id: number }
}
export interface Database extends MarkingTables {}
