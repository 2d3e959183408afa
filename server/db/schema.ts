// Row types of the database. Times are milliseconds since 1970 (UTC).
import type { Generated, Insertable, Selectable } from 'kysely'

export interface MetaTable {
  key: string
  value: string
}

export type SessionKind = 'user' | 'merchant'

export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  kind: SessionKind
  subject_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface UsersTable {
  id: Generated<number>
  mobile: string
  user_name: Generated<string>
  password_hash: string
  /** 11 ordinary user, 12 VIP member. */
  role_id: Generated<number>
  integral: Generated<number>
  /** The part of `integral` bought through the sandbox: spendable, never withdrawable. */
  sandbox_integral: Generated<number>
  /** Identity verification state. */
  state: Generated<number>
  created_at: number
  /** Path of the avatar on the upload host; empty for the default picture. */
  avatar: Generated<string>
}

export interface MerchantsTable {
  id: Generated<number>
  account: string
  mobile: string
  password_hash: string
  /** Balance in fen (1/100 yuan). */
  wallet_fen: Generated<number>
  created_at: number
}

/** A merchant's qualification submission; at most one per merchant. */
export interface QualificationsTable {
  id: Generated<number>
  merchant_id: number
  /** 0 under review, 1 certified, 2 rejected. */
  state: number
  company_type_id: number | null
  company_name: string
  leal_person: string
  cs_mobile: string
  uscc: string
  working_hours: string
  helpline: string
  registered_capital: string
  registered_address: string
  registration_authority: string
  customer_server: string
  date_of_issue: string
  busniss_alloted_time: string
  businiss_alloted_date: string
  business_license: string
  leal_person_uscc: string
  submitted_at: number
  reviewed_at: number | null
  /** Why the last review rejected it. */
  reason: Generated<string>
}

export interface GuidePicturesTable {
  id: Generated<number>
  sort: number
  src: string
}

export interface BannersTable {
  id: Generated<number>
  /** 0 news feed, 1 investment home, 2 franchise home, 3 task lobby. */
  type: number
  sort: number
  src: string
  title: string
  /** 1 opens the product productID. */
  state: number
  product_id: number | null
}

export interface AppVersionsTable {
  id: Generated<number>
  platform: string
  version: string
  /** A path on the upload host or an absolute URL. */
  path: string
  released_at: number
}

export interface NewsCategoriesTable {
  id: number
  name: string
  sort: number
}

export interface NewsTable {
  id: Generated<number>
  type_id: number
  news_name: string
  /** 1 large-picture entry, 0 text row with thumbnail. */
  type_satate: number
  release_time: number
  like_number: number
  logo: string
  big_logo: string
  register_date: number
  news_describe: string
  content: string
  source_name: string
  /** When an operator took the article out of the feed; null while it is published. */
  withdrawn_at: number | null
}

export interface NewsReadsTable {
  id: Generated<number>
  news_id: number
  /** Null for a guest. */
  user_id: number | null
  /** As reported. */
  seconds: number
  /** What the server vouches for: what the reading task adds up. */
  counted: Generated<number>
  created_at: number
  /** Calendar day of the report at TZ_OFFSET (before that setting: the server's local time): YYYY-MM-DD. */
  day: string
  /** How many reports the row holds: a guest's reports fold into one row per article and day. */
  reports: Generated<number>
}

export interface RedPacketsTable {
  id: Generated<number>
  user_id: number
  points: number
  created_at: number
  opened_at: number | null
}

export interface CollectionsTable {
  id: Generated<number>
  user_id: number
  product_id: number
  created_at: number
}

/** A sign-in counter: failures (or, for a rate key, sign-ins) since first_at, the latest at last_at. */
export interface SignInCountsTable {
  key: string
  count: number
  first_at: number
  last_at: number
}

export type SmsPurpose = 'user_register' | 'merchant_register' | 'user_reset' | 'merchant_reset' | 'phone_change'

export interface SmsCodesTable {
  id: Generated<number>
  purpose: SmsPurpose
  mobile: string
  /** The account the code is for, where there is one already. */
  subject_id: number | null
  salt: string
  /** SHA-256 of salt, purpose, mobile and code; the code itself is never stored. */
  code_hash: string
  /** The client address that asked for it (daily cap per address). */
  address: string
  /** The address's network prefix (IPv4 /24, IPv6 /48); null on codes sent before it was kept. */
  network: string | null
  created_at: number
  expires_at: number
  /** Wrong tries so far; the fifth voids the code. */
  tries: Generated<number>
  used_at: number | null
  voided_at: number | null
}

/** A request about a number or an account, counted against the client address's daily cap. */
export interface SmsRequestsTable {
  id: Generated<number>
  address: string
  created_at: number
}

export interface EntryProofsTable {
  id: Generated<number>
  /** SHA-256 of the proof; the proof itself goes only to the new merchant. */
  proof_hash: string
  merchant_id: number
  created_at: number
  expires_at: number
  used_at: number | null
}

/** A user's identity verification: 0 nothing sent, 1 verified, 2 rejected, 3 waiting for review. */
export interface IdentitiesTable {
  id: Generated<number>
  user_id: number
  state: number
  id_name: string
  id_card: string
  /** 1 male, 0 female. */
  sex: number
  /** YYYY-MM-DD */
  birth_day: string
  /** Paths on the upload host. */
  front_url: string
  reverse_url: string
  /** Why the last review rejected it. */
  reason: Generated<string>
  submitted_at: number
  reviewed_at: number | null
}

export interface ReviewLogTable {
  id: Generated<number>
  kind: string
  item_id: number
  decision: 'approve' | 'reject'
  reason: string
  decided_at: number
}

export type OperatorRole = 'reviewer' | 'admin'

/** A change of money waiting for a second admin: 0 waiting, 1 applied, 2 rejected, 3 void. */
export interface MoneyApprovalsTable {
  id: Generated<number>
  kind: 'points' | 'withdrawal'
  /** The user whose points change, or the withdrawal paid out. */
  target_id: number
  points: number
  reason: Generated<string>
  /** The operator who asked; null: the CLI. */
  asked_by: number | null
  asked_name: string
  asked_at: number
  state: Generated<number>
  decided_by: number | null
  decided_name: Generated<string>
  decided_at: number | null
  note: Generated<string>
}

export interface ReviewReasonsTable {
  id: Generated<number>
  kind: string
  text: string
  created_at: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  totp_secret: string
  totp_step: Generated<number>
  role: OperatorRole
  created_at: number
  /** When an admin stopped the operator; null while they may sign in. */
  disabled_at: number | null
  /** 1: the next sign-in with the password makes a new second factor and shows it to the operator. */
  totp_pending: Generated<number>
  /** 1: the password was given by an admin; the operator sets their own at the first sign-in. */
  password_temporary: Generated<number>
}

/** A second factor shown to its operator and not yet proven with a code. */
export interface OperatorEnrolmentsTable {
  operator_id: number
  ticket_hash: string
  secret: string
  tries: Generated<number>
  created_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  token_hash: string
  operator_id: number
  csrf: string
  created_at: number
  seen_at: number
  revoked_at: number | null
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: string
  target: string
  before: string
  after: string
  address: string
  at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number | null
  merchant_id: number | null
  /** The contact number the sender typed. */
  mobile: string
  content: string
  created_at: number
}

/** The shared fund: one row (id 1). Amounts in fen. */
export interface CapitalPoolTable {
  id: number
  sam_fen: number
  updated_at: number
}

export interface CapitalPoolLogTable {
  id: Generated<number>
  sam_fen: number
  logged_at: number
}

export interface OrganizationsTable {
  id: Generated<number>
  organization_name: string
  logo: string
  establishment_date: number
  registered_address: string
  website: string
  organization_describe: string
  investment_stage: string
  investment_area: string
  /** Fund size, as shown. */
  investment_number: string
  /** Amount per investment, as shown. */
  registered_capital: string
  /** 0: not on the investment home; else its place there. */
  recommend: Generated<number>
  sort: number
}

export interface InvestorsTable {
  id: Generated<number>
  investor_name: string
  /** Square portrait. */
  photo: string
  /** Wide picture for the investment home. */
  logo: string
  describe_investor: string
  address: string
  investment_stage: string
  investment_area: string
  /** Amount per investment, as shown. */
  investment_number: string
  resume: string
  /** The institution whose team the investor belongs to. */
  organization_id: number | null
  recommend: Generated<number>
  sort: number
}

export interface StartcompaniesTable {
  id: Generated<number>
  company_name: string
  logo: string
  industry: string
  describe_company: string
  info: string
  establishment_date: number
  scale: string
  website: string
  update_date: number
  recommend: Generated<number>
}

export interface CompanyRoundsTable {
  id: Generated<number>
  company_id: number
  type: string
  organization: string
  amount: string
  investor_time: number
}

export interface InvestorCasesTable {
  investor_id: number
  company_id: number
  sort: number
}

export interface OrganizationCasesTable {
  organization_id: number
  company_id: number
  sort: number
}

export interface InvestorFollowsTable {
  user_id: number
  investor_id: number
  created_at: number
}

export interface OrganizationFollowsTable {
  user_id: number
  organization_id: number
  created_at: number
}

/** A business plan for one investor or one institution: 0 under review, 1 passed on, 2 rejected. */
export interface BusinessPlansTable {
  id: Generated<number>
  user_id: number
  investor_id: number | null
  organization_id: number | null
  post_name: string
  post_mobile: string
  post_email: string
  post_message: string
  state: Generated<number>
  reason: Generated<string>
  submitted_at: number
  reviewed_at: number | null
}

/**
 * A user's credits summed by what earned them, kept by the ledger with each credit, so that the review
 * of a withdrawal reads a few rows instead of the user's whole history.
 */
export interface PointsSourcesTable {
  user_id: number
  event_name: string
  /** 1: credited by a sandbox order (told apart even when made before sandbox points were kept apart). */
  sandbox: number
  /** 1: counted as sandbox points (points_log.sandbox_change above 0). */
  marked: number
  /** A bigint (a user's credits of one kind summed): the driver hands it over as a number, as every integer. */
  points: number
}

export interface PointsLogTable {
  id: Generated<number>
  user_id: number
  event_name: string
  /** Signed change in points. */
  change_value: number
  created_at: number
  /** Set where a change must happen once (a red packet opened, a payment credited, a return). */
  idem_key: string | null
  /** The part of the change that moved the user's sandbox points. */
  sandbox_change: Generated<number>
}

export interface SettingsTable {
  key: string
  value: string
}

export interface BanksTable {
  id: Generated<number>
  bank_name: string
  sort: number
}

export interface BankCardsTable {
  id: Generated<number>
  user_id: number
  bank_id: number
  cardholder: string
  /** First 4 and last 4 digits; the full number is never stored. */
  masked_number: string
  /** Keyed hash of the full number. */
  number_hash: string
  mobile: string
  created_at: number
}

/** 0 waiting for review, 1 paid, 2 rejected. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  ali_account: string
  integral: number
  state: number
  reason: Generated<string>
  created_at: number
  reviewed_at: number | null
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  /** 0 membership, 1 recharge. */
  order_type: number
  pay_method: number
  amount_fen: number
  /** 0 waiting for payment, 1 paid, 2 expired. */
  state: number
  created_at: number
  expires_at: number
  paid_at: number | null
  /** The payment driver that made it; only that driver settles it. */
  provider: Generated<string>
}

/** A provider's notification, taken once. */
export interface PaymentNoticesTable {
  provider: string
  notify_id: string
  order_no: string
  trade_no: string
  received_at: number
}

export interface CompanyTypesTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface ProductTypesTable {
  id: Generated<number>
  parent_id: number | null
  product_type_name: string
  icon: Generated<string>
  sort: number
}

/** A franchise project: 0 under review, 1 published, 2 frozen. Fees in fen. */
export interface ProductsTable {
  id: Generated<number>
  merchant_id: number
  type_id: number
  product_name: string
  product_info: string
  product_logo: string
  product_content: Generated<string>
  join_fee_fen: number
  join_fee_max_fen: number
  direct_number: Generated<number>
  join_number: Generated<number>
  apply_join_number: Generated<number>
  brand_creation_time: Generated<string>
  state: number
  register_date: number
  reviewed_at: number | null
  /** Why the review froze it; empty otherwise. */
  reason: Generated<string>
  /** Times its detail was opened, and users holding it in their collection: its popularity. */
  view_number: Generated<number>
  collect_number: Generated<number>
}

/**
 * A published product as the search reads it, kept by triggers: the name and company as written, and the
 * searched fields as searchText.ts describes them. The text index (or, on PostgreSQL, the grams) follows.
 */
export interface ProductDocsTable {
  id: number
  title: string
  company: string
  name: string
  brand: string
  category: string
  tags: string
  info: string
  popularity: number
  register_date: number
  /** The product's place in the search's order, larger first (the full-text index's row id on SQLite). */
  search_key: number
}

/** 1 a product name, 2 a brand, 3 a category, 4 a tag, with how many published products carry it. */
export interface SearchTermsTable {
  id: Generated<number>
  kind: number
  label: string
  /** The label lowered in ASCII, between NAME_START and two FIELD_ENDs. */
  folded: string
  n: number
}

export interface ProductPicturesTable {
  id: Generated<number>
  product_id: number
  img_url: string
  sort: number
}

export interface ProductTagsTable {
  id: Generated<number>
  product_id: number
  name: string
  sort: number
}

export interface PlacementsTable {
  id: Generated<number>
  kind: 'hot' | 'popular' | 'recommend'
  product_id: number
  img_url: string
  sort: number
}

export interface ConsultationsTable {
  id: Generated<number>
  product_id: number
  merchant_id: number
  user_id: number | null
  consult_name: string
  consult_mobile: string
  consult_content: string
  created_at: number
}

export interface DirectEntriesTable {
  id: Generated<number>
  user_id: number | null
  industry: number
  school_name: string
  name: string
  mobile: string
  /** JSON list of paths on the upload host. */
  pictures: string
  state: number
  reason: Generated<string>
  created_at: number
  reviewed_at: number | null
}

export interface MerchantBankCardsTable {
  id: Generated<number>
  merchant_id: number
  bank_id: number
  cardholder: string
  masked_number: string
  number_hash: string
  mobile: string
  created_at: number
}

/** Where a person left a course chapter, an e-book or an audio book, and how the reader was set. */
export interface ResumePointsTable {
  user_id: number
  /** 1 a course's video, 2 an e-book, 3 an audio book. */
  kind: number
  item_id: number
  chapter_id: number
  /** Seconds into a video or recording; thousandths of a chapter's height for an e-book. */
  position: number
  finished: number
  font_size: number | null
  font_color: string | null
  bg_color: string | null
  updated_at: number
}

export interface Database {
  school_bars: SchoolBarsTable
  resume_points: ResumePointsTable
  meta: MetaTable
  sessions: SessionsTable
  users: UsersTable
  merchants: MerchantsTable
  qualifications: QualificationsTable
  guide_pictures: GuidePicturesTable
  banners: BannersTable
  app_versions: AppVersionsTable
  news_categories: NewsCategoriesTable
  news: NewsTable
  news_reads: NewsReadsTable
  red_packets: RedPacketsTable
  collections: CollectionsTable
  sign_in_counts: SignInCountsTable
  sms_codes: SmsCodesTable
  sms_requests: SmsRequestsTable
  entry_proofs: EntryProofsTable
  identities: IdentitiesTable
  review_log: ReviewLogTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_enrolments: OperatorEnrolmentsTable
  audit_log: AuditLogTable
  money_approvals: MoneyApprovalsTable
  review_reasons: ReviewReasonsTable
  feedback: FeedbackTable
  capital_pool: CapitalPoolTable
  capital_pool_log: CapitalPoolLogTable
  organizations: OrganizationsTable
  investors: InvestorsTable
  startcompanies: StartcompaniesTable
  company_rounds: CompanyRoundsTable
  investor_cases: InvestorCasesTable
  organization_cases: OrganizationCasesTable
  investor_follows: InvestorFollowsTable
  organization_follows: OrganizationFollowsTable
  business_plans: BusinessPlansTable
  points_log: PointsLogTable
  points_sources: PointsSourcesTable
  settings: SettingsTable
  banks: BanksTable
  bank_cards: BankCardsTable
  withdrawals: WithdrawalsTable
  orders: OrdersTable
  payment_notices: PaymentNoticesTable
  company_types: CompanyTypesTable
  product_types: ProductTypesTable
  products: ProductsTable
  product_pictures: ProductPicturesTable
  product_tags: ProductTagsTable
  placements: PlacementsTable
  consultations: ConsultationsTable
  direct_entries: DirectEntriesTable
  merchant_bank_cards: MerchantBankCardsTable
  school_tasks: SchoolTasksTable
  photo_counts: PhotoCountsTable
  task_applications: TaskApplicationsTable
  school_registrations: SchoolRegistrationsTable
  daily_tasks: DailyTasksTable
  item_openings: ItemOpeningsTable
  invite_codes: InviteCodesTable
  invitations: InvitationsTable
  courses: CoursesTable
  course_chapters: CourseChaptersTable
  chapter_purchases: PurchasesTable
  user_courses: UserCoursesTable
  video_watch_log: VideoWatchLogTable
  ebook_types: ContentTypesTable
  ebooks: EbooksTable
  ebook_chapters: EbookChaptersTable
  ebook_purchases: PurchasesTable
  reader_types: ContentTypesTable
  readers: ReadersTable
  notices: NoticesTable
  media_keys: MediaKeysTable
  rate_windows: RateWindowsTable
  stored_files: StoredFilesTable
  list_counts: ListCountsTable
  product_docs: ProductDocsTable
  search_terms: SearchTermsTable
}

/** Totals of the paged lists, kept by triggers in the transaction that writes the rows. */
export interface ListCountsTable {
  /** 'news' (key: category), 'products' (key: sub-category), 'product_search' (key 0: the index's version),
   * 'products_order' (key 0: the version of the published products' order). */
  list: string
  key: number
  n: number
}

/** One window of a request rate (services/writeLimits.ts): its start and the requests counted in it. */
export interface RateWindowsTable {
  bucket: string
  key: string
  started_at: number
  hits: number
}

/** A picture kept by the database storage (services/storage.ts), under its path on the upload host. */
export interface StoredFilesTable {
  path: string
  bytes: Buffer
  stored_at: number
}

/** The key of paid media addresses when MEDIA_KEY is not set: one row, made once. */
export interface MediaKeysTable {
  id: number
  link_key: Buffer
}

/** Photos stored per owner ("user:1", "merchant:2") and service day. */
export interface PhotoCountsTable {
  owner: string
  day: string
  count: number
  /** Bytes of the photos stored that day. */
  bytes: Generated<number>
}

/** Part-time tasks (kind 0) and positions (kind 1); the other task tables are read through repos/tasks.ts. */
export interface SchoolTasksTable {
  id: Generated<number>
  kind: number
  school_name: string
  task_name: string
  task_address: string
  task_number: string
  task_content: string
  task_bounties: string
  bounty_points: Generated<number>
  done_time: string
  places: Generated<number>
  published: Generated<number>
  created_at: number
}

/** One application per user and task: 1 taken, 2 awaiting review, 3 done, 4 failed. */
export interface TaskApplicationsTable {
  id: Generated<number>
  task_id: number
  user_id: number
  stage: number
  execute_describe: Generated<string>
  /** JSON list of paths on the upload host. */
  photos: Generated<string>
  reason: Generated<string>
  applied_at: number
  submitted_at: number | null
  reviewed_at: number | null
}

/** 0 waiting for review, 1 approved (the user is a student), 2 rejected. */
export interface SchoolRegistrationsTable {
  id: Generated<number>
  user_id: number
  school_name: string
  entering: string
  major: string
  state: number
  reason: Generated<string>
  submitted_at: number
  reviewed_at: number | null
}

/** Users the operator barred from the school tasks. */
export interface SchoolBarsTable {
  user_id: number
  created_at: number
}

export type DailyTask = 'sign' | 'news' | 'video'

/** The daily points tasks done: one row per user, service day and task. */
export interface DailyTasksTable {
  user_id: number
  day: string
  task: DailyTask
  created_at: number
}

/** What a user opens that a reading or watching report may then count: an article or a video chapter. */
export type OpenedKind = 'news' | 'video'

export interface ItemOpeningsTable {
  id: Generated<number>
  user_id: number
  kind: OpenedKind
  item_id: number
  opened_at: number
}

export interface InviteCodesTable {
  user_id: number
  code: string
}

/** Who invited whom: a user is invited once. */
export interface InvitationsTable {
  invitee_id: number
  inviter_id: number
  created_at: number
}

export interface CoursesTable {
  id: Generated<number>
  type: number
  name: string
  describe: string
  content: string
  celebrity: string
  like_number: number
  hot: Generated<number>
}

/** A chapter with is_free 0 costs nothing; `consume` is its price in points. */
export interface CourseChaptersTable {
  id: Generated<number>
  course_id: number
  position: number
  describe: string
  is_free: number
  consume: number
  clip: number
}

/** A bought chapter (of a course or of an e-book). */
export interface PurchasesTable {
  user_id: number
  chapter_id: number
  created_at: number
}

export interface UserCoursesTable {
  user_id: number
  course_id: number
  last_at: number
}

/** One row per watching report; user_id null for a guest. */
export interface VideoWatchLogTable {
  id: Generated<number>
  user_id: number | null
  chapter_id: number | null
  /** As reported (bounded). */
  seconds: number
  /** What the server vouches for: what the watching task adds up. */
  counted: Generated<number>
  created_at: number
}

/** The types of e-books and of audio books. */
export interface ContentTypesTable {
  id: Generated<number>
  name: string
  icon: string
}

export interface EbooksTable {
  id: Generated<number>
  type: number
  name: string
  intro: string
  author: string
  flag: string
  hot: Generated<number>
  recommend: Generated<number>
}

/** A chapter with is_free 0 costs nothing; `integral` is its price in points. */
export interface EbookChaptersTable {
  id: Generated<number>
  book_id: number
  sequence: number
  node_name: string
  content: string
  is_free: number
  integral: number
}

export interface ReadersTable {
  id: Generated<number>
  type: number
  name: string
  auther: string
  recording: number
  hot: Generated<number>
  recommend: Generated<number>
}

export interface NoticesTable {
  id: Generated<number>
  name: string
  info: string
  logo: string
  registered_at: number
  withdrawn: Generated<number>
}

export type UserRow = Selectable<UsersTable>
export type ResumePointRow = Selectable<ResumePointsTable>
export type NewResumePoint = Insertable<ResumePointsTable>
export type MerchantRow = Selectable<MerchantsTable>
export type QualificationRow = Selectable<QualificationsTable>
export type NewQualification = Insertable<QualificationsTable>
export type NewsRow = Selectable<NewsTable>
export type IdentityRow = Selectable<IdentitiesTable>
export type FeedbackRow = Selectable<FeedbackTable>
export type InvestorRow = Selectable<InvestorsTable>
export type OrganizationRow = Selectable<OrganizationsTable>
export type StartcompanyRow = Selectable<StartcompaniesTable>
export type BusinessPlanRow = Selectable<BusinessPlansTable>
export type WithdrawalRow = Selectable<WithdrawalsTable>
export type OrderRow = Selectable<OrdersTable>
export type OperatorRow = Selectable<OperatorsTable>
export type OperatorSessionRow = Selectable<OperatorSessionsTable>
export type OperatorEnrolmentRow = Selectable<OperatorEnrolmentsTable>
export type AuditRow = Selectable<AuditLogTable>
export type PointsLogRow = Selectable<PointsLogTable>
export type NewPointsLog = Insertable<PointsLogTable>
export type BankCardRow = Selectable<BankCardsTable>
export type NewBankCard = Insertable<BankCardsTable>
export type BankRow = Selectable<BanksTable>
export type NewOrder = Insertable<OrdersTable>
export type SchoolTaskRow = Selectable<SchoolTasksTable>
export type TaskApplicationRow = Selectable<TaskApplicationsTable>
export type SchoolRegistrationRow = Selectable<SchoolRegistrationsTable>
export type NewSchoolRegistration = Insertable<SchoolRegistrationsTable>
export type CourseRow = Selectable<CoursesTable>
export type CourseChapterRow = Selectable<CourseChaptersTable>
export type ContentTypeRow = Selectable<ContentTypesTable>
export type EbookRow = Selectable<EbooksTable>
export type EbookChapterRow = Selectable<EbookChaptersTable>
export type ReaderRow = Selectable<ReadersTable>
export type NoticeRow = Selectable<NoticesTable>
export type MoneyApprovalRow = Selectable<MoneyApprovalsTable>

/** The trigrams of the searched fields with the fields each was seen in (a bit each), on SQLite. */
export interface SearchTrigramsTable {
  trigram: string
  fields: number
}

/**
 * What the product search keeps apart from `Database` on one engine: tables and columns that only its
 * triggers and raw SQL touch. The full-text index and its shadow tables on SQLite are the engine's own.
 */
export interface SqliteSearchTables {
  search_trigrams: SearchTrigramsTable
}

export interface PostgresSearchTables {
  /** The trigrams the index holds, each once. */
  search_grams: { gram: string }
  /** The trigrams of a document's fields, for the GIN index. */
  product_docs: { grams: Generated<string[]> }
  search_terms: { grams: Generated<string[]> }
}
