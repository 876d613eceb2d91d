import type { Generated, Insertable, Selectable, Updateable } from "kysely";
import type { UserRole } from "../../backend/contract/users";

/*
 * Storage conventions, the same on SQLite and PostgreSQL:
 * - every record table has `_id` (opaque text, from `newId`) and `_creationTime` (ms since the epoch);
 * - times are whole ms (BIGINT on PostgreSQL, INTEGER on SQLite), read back as JS numbers;
 * - flags are INTEGER 0/1 (typed `number`), so queries compare with 1 and 0 on both databases;
 * - lists are TEXT holding JSON (e.g. `photoStorageIds`), enumerations are their text keys;
 * - coordinates are double precision degrees.
 * `Generated<T>` marks a column with a database default: optional on insert.
 */

/** Flag stored as 0/1. */
export type Flag = number;
/** Milliseconds since the Unix epoch. */
export type Millis = number;

// ---------------------------------------------------------------- accounts

export interface UsersTable {
  _id: string;
  _creationTime: Millis;
  /** The identity service's user id; one account record per identity. */
  authId: string;
  name: string;
  email: string;
  /** Picture from the identity provider (an absolute address). */
  avatarUrl: string | null;
  /** An uploaded picture; wins over `avatarUrl` when set. */
  avatarStorageId: string | null;
  role: Generated<UserRole>;
  /** null (never tried) | "pending" | "verified" | "rejected" */
  verificationStatus: string | null;
  /** The polling unit an approved verification attached the account to. */
  pollingUnitId: string | null;
  /** Digits only, as `pollingUnits.code`. */
  pollingUnitCode: string | null;
  state: string | null;
  lga: string | null;
  ward: string | null;
  /** null counts as allowed. */
  dmEnabled: Flag | null;
  updatedAt: Millis;
  /** Set while an administrator has suspended the account: it may read, not post. */
  suspendedAt: Generated<Millis | null>;
  /**
   * When the administrator role was last granted or revoked (by an administrator, or once by
   * KESTROVA_ADMIN_EMAILS); from then on the setting leaves the role alone.
   */
  adminRoleDecidedAt: Generated<Millis | null>;
}

export interface EmailPreferencesTable {
  _id: string;
  _creationTime: Millis;
  userId: string;
  verificationUpdates: Generated<Flag>;
  broadcastAlerts: Generated<Flag>;
  electionResults: Generated<Flag>;
  incidentReports: Generated<Flag>;
  electionReminders: Generated<Flag>;
  updatedAt: Millis;
  /**
   * When each switch was last turned on again, as JSON (`{"broadcastAlerts": <ms>}`); a switch
   * never turned off and on again is absent. Unsubscribe links carry the value they were sent
   * under, so a link stops working once its switch is turned on again.
   */
  turnedOnAt: Generated<string | null>;
}

// ---------------------------------------------------------------- sponsorship

export interface AdvertisementsTable {
  _id: string;
  _creationTime: Millis;
  /** "self-hosted" (drawn from this record) | "google" (nothing to draw on mobile). */
  type: Generated<string>;
  /** e.g. "mobile_home_top" */
  placement: string;
  /** "mobile" | "web" | "all" */
  platform: Generated<string>;
  title: string;
  description: string | null;
  imageUrl: string | null;
  imageStorageId: string | null;
  destinationUrl: string;
  isActive: Generated<Flag>;
  /** Active window; null means open-ended on that side. */
  startsAt: Millis | null;
  endsAt: Millis | null;
  /** Higher first when several ads run in one placement. */
  priority: Generated<number>;
  impressions: Generated<number>;
  clicks: Generated<number>;
  createdBy: string | null;
  updatedAt: Millis;
}

// ---------------------------------------------------------------- verification

export interface VerificationAttemptsTable {
  _id: string;
  _creationTime: Millis;
  userId: string;
  submittedName: string;
  submittedPhone: string | null;
  selectedState: string;
  selectedLga: string;
  selectedWard: string;
  /** Digits only. */
  selectedPollingUnitCode: string;
  /** Resolved from the code when the attempt is stored. */
  pollingUnitId: string | null;
  pvcImageStorageId: string;
  selfieImageStorageId: string;
  /** The device description: "android/<version>|<w>x<h>|<zone>|<offset>". */
  deviceFingerprint: string;
  userAgent: string;
  /** "pending" | "error_retry" | "approved" | "rejected_*" ... */
  overallStatus: string;
  rejectionMessage: string | null;
  submittedAt: Millis;
  reviewedAt: Millis | null;
  /** users._id of the reviewing administrator. */
  reviewedBy: string | null;
  reviewNotes: string | null;
  /** Keyed hash of the card's VIN, to find a card used by two accounts; never the VIN itself. */
  vinHash: string | null;
  /** The administrator who opened the attempt in the console, until `claimedUntil`. */
  claimedBy: Generated<string | null>;
  claimedByLabel: Generated<string | null>;
  claimedUntil: Generated<Millis | null>;
}

// ---------------------------------------------------------------- directory

export interface StatesTable {
  _id: string;
  _creationTime: Millis;
  name: string;
  /** Two digits, INEC's alphabetical numbering ("24" Lagos, "37" FCT). */
  inecCode: string;
  inecIrevId: string | null;
  /** Its polling units in the directory: set by the import, moved when a unit is added. */
  pollingUnitCount: Generated<number>;
}

export interface LgasTable {
  _id: string;
  _creationTime: Millis;
  stateId: string;
  name: string;
  /** Two digits, unique only within the state. */
  inecCode: string;
  /** State + LGA digits (4), unique. */
  code: string;
  inecIrevId: string | null;
}

export interface WardsTable {
  _id: string;
  _creationTime: Millis;
  stateId: string;
  lgaId: string;
  name: string;
  /** Two digits, unique only within the LGA. */
  inecCode: string;
  /** State + LGA + ward digits (6), unique. */
  code: string;
  inecIrevId: string | null;
}

export interface PollingUnitsTable {
  _id: string;
  _creationTime: Millis;
  stateId: string;
  lgaId: string;
  wardId: string;
  /** INEC's spelling, unchanged. */
  name: string;
  /** `name` lower-cased, for case-insensitive search on both databases. */
  searchName: string;
  /** INEC's earlier name or location of the unit, when it had one. */
  oldName: string | null;
  /** 9 digits; the written form "XX/XX/XX/XXX" is derived. */
  code: string;
  inecIrevId: string | null;
  /** Consensus of the current crowdsourced submissions; null until there is one. */
  latitude: number | null;
  longitude: number | null;
  locationSubmissionCount: Generated<number>;
  /** "high" | "medium" | "low" */
  locationConfidence: string | null;
  /** "unverified" | "confirmed" | "disputed" */
  locationStatus: string | null;
  locationUpdatedAt: Millis | null;
}

export interface LocationSubmissionsTable {
  _id: string;
  _creationTime: Millis;
  pollingUnitId: string;
  pollingUnitCode: string;
  userId: string;
  latitude: number;
  longitude: number;
  /** Metres, as the device reported it. */
  accuracy: number | null;
  /** Far from the other submissions of the unit. */
  disputed: Generated<Flag>;
  /** 1 for the user's latest submission for the unit; older ones stay as history with 0. */
  isCurrent: Generated<Flag>;
  submittedAt: Millis;
}

export interface MissingPollingUnitsTable {
  _id: string;
  _creationTime: Millis;
  userId: string;
  stateName: string;
  lgaName: string;
  wardName: string;
  pollingUnitName: string;
  pollingUnitCode: string | null;
  description: string;
  evidenceStorageId: string | null;
  latitude: number | null;
  longitude: number | null;
  /** "pending" | "approved" | "rejected" | "duplicate" */
  status: Generated<string>;
  reviewedAt: Millis | null;
  reviewedBy: string | null;
  /** Why a reviewer rejected the report. */
  rejectionReason: Generated<string | null>;
  /** The unit added to the directory when the report was accepted. */
  pollingUnitId: Generated<string | null>;
}

// ---------------------------------------------------------------- monitoring

export interface IncidentsTable {
  _id: string;
  _creationTime: Millis;
  userId: string;
  /** The reviewer holding it, until `claimedUntil`. */
  claimedBy: Generated<string | null>;
  claimedByLabel: Generated<string | null>;
  claimedUntil: Generated<Millis | null>;
  /** Reporter's name when reported, for lists that show it. */
  reporterName: string | null;
  electionId: string | null;
  /** "voter_intimidation" | "ballot_stuffing" | "violence" | ... */
  category: string;
  /** "low" | "medium" | "high" | "critical" */
  severity: string;
  description: string;
  photoStorageId: string | null;
  latitude: number | null;
  longitude: number | null;
  pollingUnitId: string | null;
  pollingUnitCode: string | null;
  stateName: string | null;
  lgaName: string | null;
  wardName: string | null;
  /** "reported" | "under_review" | "verified" | "dismissed" | "resolved" */
  status: Generated<string>;
  reportedAt: Millis;
  /** Most severe first, then newest: `severityOrder()` of server/functions/incidents.rules.ts, set by every insert. */
  severityOrder: number;
  reviewedAt: Millis | null;
  reviewedBy: string | null;
}

export interface ElectionsTable {
  _id: string;
  _creationTime: Millis;
  title: string;
  description: string | null;
  /** "presidential" | "governorship" | "senatorial" | "house_of_reps" | ... */
  electionType: string;
  /** "scheduled" | "postponed" | "ongoing" | "completed" | "cancelled" (stored; see server/functions/elections.rules.ts) */
  status: Generated<string>;
  /** Start of the election (the new one after a postponement). */
  date: Millis;
  /** The first date, kept once the election is postponed. */
  originalDate: Millis | null;
  postponementReason: string | null;
  /** When an administrator marked it completed. */
  completedAt: Millis | null;
  endDate: Millis | null;
  stateId: string | null;
  stateName: string | null;
  /** Whether verified voters may send result sheets for it. */
  acceptsResults: Generated<Flag>;
  /** JSON list of the parties (or candidates) on the ballot; null until set. */
  parties: Generated<string | null>;
  createdBy: string | null;
  updatedAt: Millis;
}

export interface ElectionResultsTable {
  _id: string;
  _creationTime: Millis;
  electionId: string;
  userId: string;
  submitterName: string | null;
  pollingUnitId: string | null;
  pollingUnitCode: string;
  /** JSON list of storage ids, in the order sent. */
  photoStorageIds: string;
  description: string | null;
  /** "pending" | "approved" | "rejected" | "flagged" | "replaced" (by a later one of the same account and election) */
  status: Generated<string>;
  submittedAt: Millis;
  reviewedAt: Millis | null;
  reviewedBy: string | null;
  /** The account's place when it submitted. */
  stateName: Generated<string | null>;
  lgaName: Generated<string | null>;
  wardName: Generated<string | null>;
  /** JSON list of the reasons it was flagged for the reviewer (automatic or by hand); null when none. */
  flagReasons: Generated<string | null>;
  /** The reviewer's last note; for a rejection the reason the submitter sees. */
  reviewNote: Generated<string | null>;
  /** The later submission that replaced it. */
  replacedBy: Generated<string | null>;
  approvedAt: Generated<Millis | null>;
  /** Double entry of its figures: null (none yet) | "first_entered" | "disagreement" | "transcribed" */
  transcriptionStatus: Generated<string | null>;
  /** JSON of the figures the entries agreed on (or the decision gave). */
  figures: Generated<string | null>;
  /** JSON list of the checks those figures failed; null when none. */
  figureFlags: Generated<string | null>;
  /** A reviewer accepted figures that failed a check, so they count. */
  figuresAccepted: Generated<Flag>;
  transcriptClaimedBy: Generated<string | null>;
  transcriptClaimedByLabel: Generated<string | null>;
  transcriptClaimedUntil: Generated<Millis | null>;
}

/** One reviewer's entry of a sheet's figures, or the decision between two entries. */
export interface ResultTranscriptionsTable {
  _id: string;
  _creationTime: Millis;
  resultId: string;
  electionId: string;
  /** The reviewer's account id (the command line's label for it). */
  reviewerKey: string;
  reviewerLabel: string;
  /** "entry" | "decision" */
  kind: string;
  figures: string;
}

/** An election's polling unit as the totals count it. */
export interface ResultUnitsTable {
  electionId: string;
  pollingUnitCode: string;
  /** "counted" | "sheets_disagree" | "set_aside" */
  status: string;
  /** The sheet whose figures count. */
  resultId: string | null;
  /** JSON of the figures counted, taken back out when the unit changes. */
  figures: string | null;
  /** A reviewer's decision between disagreeing sheets: the sheet that stands ("" for none). */
  decidedResultId: string | null;
  /** JSON list of the sheets the decision was made among; a new one reopens it. */
  decidedSheets: string | null;
  decidedBy: string | null;
  decidedAt: Millis | null;
}

/** One figure of one area's totals: `areaCode` "" (country), or a 2, 4 or 6 digit prefix. */
export interface ResultTotalsTable {
  electionId: string;
  areaCode: string;
  /** "units" | "disagree" | "registered" | "accredited" | "rejected" | "valid" | "cast" | "v:<party>" */
  item: string;
  value: Generated<number>;
}

// ---------------------------------------------------------------- polls

export interface PollsTable {
  _id: string;
  _creationTime: Millis;
  question: string;
  description: string | null;
  /** "yes_no" | "multiple_choice" */
  type: string;
  /** "everyone" | "verified_only" */
  audience: Generated<string>;
  /** "active" | "closed" | "draft" */
  status: Generated<string>;
  imageUrl: string | null;
  imageStorageId: string | null;
  creatorId: string | null;
  creatorName: string;
  createdAt: Millis;
  closesAt: Millis | null;
  totalVotes: Generated<number>;
}

export interface PollOptionsTable {
  _id: string;
  _creationTime: Millis;
  pollId: string;
  /** Position from 0, as `optionIndex` of a vote. */
  optionIndex: number;
  text: string;
  imageUrl: string | null;
  imageStorageId: string | null;
  voteCount: Generated<number>;
}

/**
 * Votes on a poll's option since its counters were spread over rows, a few rows per option
 * (`shard`) so concurrent votes rarely write the same row. An option's tally is its
 * `voteCount` plus its rows; the poll's total is `totalVotes` plus all of its rows.
 */
export interface PollVoteCountsTable {
  pollId: string;
  optionIndex: number;
  shard: number;
  votes: number;
}

export interface PollVotesTable {
  _id: string;
  _creationTime: Millis;
  pollId: string;
  userId: string;
  optionIndex: number;
}

// ---------------------------------------------------------------- forums

export interface ForumsTable {
  _id: string;
  _creationTime: Millis;
  name: string;
  /** `name` lower-cased, for search. */
  searchName: string;
  description: string | null;
  /** "public" | "polling_unit" | ... */
  type: string;
  /** Set for the private forum of a polling unit (one per unit). */
  pollingUnitId: string | null;
  pollingUnitCode: string | null;
  memberCount: Generated<number>;
  isActive: Generated<Flag>;
  lastMessageAt: Millis | null;
  createdBy: string | null;
}

export interface ForumMembershipsTable {
  _id: string;
  _creationTime: Millis;
  forumId: string;
  userId: string;
  /** "member" | "moderator" */
  role: Generated<string>;
  /** "active" | "pending" | "banned" */
  status: Generated<string>;
  joinedAt: Millis;
  lastReadAt: Millis | null;
}

/** Shared by forum messages and direct messages. */
interface AttachmentColumns {
  attachmentStorageId: string | null;
  attachmentName: string | null;
  /** "image" | "voice" */
  attachmentType: string | null;
  /** Seconds, voice notes only. */
  attachmentDuration: number | null;
  /** Bytes. */
  attachmentSize: number | null;
}

export interface MessagesTable extends AttachmentColumns {
  _id: string;
  _creationTime: Millis;
  forumId: string;
  userId: string;
  userName: string;
  body: string;
  isDeleted: Generated<Flag>;
  isEdited: Generated<Flag>;
  editedAt: Millis | null;
  deletedAt: Millis | null;
  replyToMessageId: string | null;
  replyToBody: string | null;
  replyToUserName: string | null;
  /** Reported by three people and not yet reviewed: delivered without its text. */
  isHidden: Generated<Flag>;
  /** Reports waiting for a moderator, and when the first of them came (null when none waits). */
  pendingReports: Generated<number>;
  firstReportedAt: Generated<Millis | null>;
}

export interface MessageReportsTable {
  _id: string;
  _creationTime: Millis;
  forumId: string;
  messageId: string;
  reporterId: string;
  /** "spam" | "harassment" | "misinformation" | "hate_speech" | "inappropriate" | "other" */
  reason: string;
  /** "pending" | "dismissed" | "actioned" */
  status: Generated<string>;
  reviewedAt: Millis | null;
  reviewedBy: string | null;
}

// ---------------------------------------------------------------- direct messages

export interface DmConversationsTable {
  _id: string;
  _creationTime: Millis;
  /** The two participants' users._id, the smaller first, so a pair has one conversation. */
  participantA: string;
  participantB: string;
  lastMessageAt: Millis | null;
  lastMessagePreview: string | null;
  lastMessageSenderId: string | null;
}

export interface DirectMessagesTable extends AttachmentColumns {
  _id: string;
  _creationTime: Millis;
  conversationId: string;
  senderId: string;
  body: string;
  isDeleted: Generated<Flag>;
  isEdited: Generated<Flag>;
  editedAt: Millis | null;
  deletedAt: Millis | null;
  replyToMessageId: string | null;
  replyToBody: string | null;
  createdAt: Millis;
}

export interface DmReadMarksTable {
  _id: string;
  _creationTime: Millis;
  conversationId: string;
  userId: string;
  /** `_creationTime` of the newest message the user has seen. */
  lastReadAt: Millis;
  /** Messages from the other participant after `lastReadAt`, kept by send and mark-as-read. */
  unreadCount: Generated<number>;
  /*
   * The user's inbox line for this conversation, so the inbox is one index range with no
   * lookups: the other participant as their summary shows them (kept by every write to a
   * person's name, picture or role) and the conversation's newest message (kept by send,
   * edit and delete), each written in the transaction that changes it.
   */
  otherUserId: Generated<string>;
  otherName: string | null;
  otherAvatarUrl: string | null;
  otherAvatarStorageId: string | null;
  otherRole: Generated<string>;
  /** The conversation's `_creationTime`. */
  conversationCreatedAt: Generated<Millis>;
  lastMessageAt: Millis | null;
  lastMessagePreview: string | null;
}

/**
 * A person's unread direct messages in all, spread over a few rows (`shard`) so concurrent
 * sends to one person rarely write the same row. Only the sum of a person's rows means
 * anything (one row may go below zero); it equals the sum of their `dmReadMarks.unreadCount`
 * and moves in the same transaction.
 */
export interface DmUnreadTotalsTable {
  userId: string;
  shard: number;
  unread: number;
}

export interface BlocksTable {
  _id: string;
  _creationTime: Millis;
  blockerId: string;
  blockedId: string;
}

// ---------------------------------------------------------------- education

export interface ArticlesTable {
  _id: string;
  _creationTime: Millis;
  title: string;
  body: string;
  /** "how_to_vote" | "your_rights" | "election_process" | "pvc_guide" | "election_day" | "results" | "general" */
  category: string;
  coverImageUrl: string | null;
  coverImageStorageId: string | null;
  /** "draft" | "published" | "archived" */
  status: Generated<string>;
  authorId: string | null;
  createdAt: Millis;
  publishedAt: Millis | null;
  updatedAt: Millis;
  likeCount: Generated<number>;
  commentCount: Generated<number>;
}

export interface ArticleLikesTable {
  _id: string;
  _creationTime: Millis;
  articleId: string;
  userId: string;
}

export interface ArticleCommentsTable {
  _id: string;
  _creationTime: Millis;
  articleId: string;
  userId: string;
  userName: string;
  userAvatarUrl: string | null;
  body: string;
  isDeleted: Generated<Flag>;
  deletedAt: Millis | null;
  replyToCommentId: string | null;
  replyToUserName: string | null;
  replyToBody: string | null;
  createdAt: Millis;
}

// ---------------------------------------------------------------- files and internals

export interface StoredFilesTable {
  _id: string;
  _creationTime: Millis;
  uploaderId: string;
  contentType: string;
  /** "image" | "audio" */
  kind: string;
  size: number;
  /** Hex digest of the bytes. */
  sha256: string;
  /** Relative to the blob folder. */
  blobPath: string;
  /** "<table>:<_id>" of the record that claimed the file; null while unused. */
  usedBy: string | null;
  usedAt: Millis | null;
  /** "public" | "admin" (voter-card photos and selfies) */
  visibility: Generated<string>;
  /**
   * An image's header as read on arrival ("jpeg 1200x1600", or "unreadable"); null for
   * other files and for files stored before headers were kept.
   */
  imageHeader: string | null;
  /**
   * The long sides, in pixels, of the smaller copies stored beside an image ("160,480,1280");
   * null when none were made (other files, unreadable images, files stored earlier).
   */
  variants: Generated<string | null>;
}

export interface UploadTokensTable {
  /** sha256 of the token in the upload address; the token itself is never stored. */
  tokenHash: string;
  userId: string;
  expiresAt: Millis;
  usedAt: Millis | null;
}

/** A share of an advert's counts; the counts are the advert's columns plus all its shares. */
export interface AdvertisementCountsTable {
  adId: string;
  shard: number;
  impressions: Generated<number>;
  clicks: Generated<number>;
}

/**
 * One administrator action: who did it, to which record, and the record before and after
 * (JSON). Rows are only ever added.
 */
export interface AdminActionsTable {
  _id: string;
  _creationTime: Millis;
  /** The administrator's account, or null for the command line. */
  actorUserId: string | null;
  /** How the actor is shown: the administrator's e-mail, or "command line (<os user>)". */
  actorLabel: string;
  /** What was done, as "module.action", e.g. "incidents.setStatus". */
  action: string;
  /** The table and id of the record acted on. */
  targetTable: string;
  targetId: string;
  before: string | null;
  after: string | null;
  note: string | null;
}

/**
 * The size of each review queue, changed in the same transaction as the item that joins or
 * leaves it: the console's overview reads these rows, never a count. A queue's size is
 * spread over a few rows (`shard`) so concurrent writers rarely move the same row; only
 * their sum means anything (one row may go below zero).
 */
export interface AdminCountsTable {
  queue: string;
  shard: Generated<number>;
  count: number;
}

/** Per election and state (two-digit code), the polling units with at least one approved result sheet. */
export interface ResultCoverageTable {
  electionId: string;
  stateCode: string;
  units: number;
}

/**
 * A product mail in the durable queue. "pending" waits for `nextAttemptAt`; "sending" is
 * claimed by one sender until `nextAttemptAt` (its lease); "sent" and "failed" are final.
 */
export interface MailQueueTable {
  id: string;
  userId: string;
  to: string;
  /** The `emailPreferences` switch the mail belongs to; its unsubscribe link turns that one off. */
  preference: string;
  subject: string;
  text: string;
  /** At most one mail per key, ever; null for mails that may repeat. */
  dedupeKey: string | null;
  /** "pending" | "sending" | "sent" | "failed" */
  status: Generated<string>;
  attempts: Generated<number>;
  nextAttemptAt: Millis;
  /** Why the last attempt failed, without addresses or the SMTP dialogue. */
  lastError: string | null;
  createdAt: Millis;
  sentAt: Millis | null;
}

/**
 * Mail to a crowd, one row however many recipients: workers expand it into `mailQueue` rows
 * a batch at a time, `cursor` being the last user id done. Queries read it (a broadcast's
 * progress), so the workers report their batches to the engine.
 */
export interface MailCampaignsTable {
  id: string;
  /** At most one campaign per key (an election's date, an incident's hour). */
  key: string;
  /** Which audience and which mail: "incidentReports" | "electionReminders" | "broadcastAlerts" */
  kind: string;
  /** The kind's own JSON: the mail's texts and whom it goes to. */
  payload: string;
  cursor: Generated<string>;
  /** "expanding" | "done" */
  status: Generated<string>;
  queued: Generated<number>;
  createdAt: Millis;
  updatedAt: Millis;
  doneAt: Millis | null;
  /** Paced campaigns: when the next mail queued is due (null before the first batch). */
  nextDueAt: Millis | null;
}

/** One committed write set of the change feed (server/sync/notify.ts), on PostgreSQL. */
export interface SyncChangesTable {
  pos: Generated<number>;
  /** The event as notified: who wrote it and what (or which tables). */
  event: string;
  createdAt: Millis;
}

export interface SubmissionReceiptsTable {
  _id: string;
  _creationTime: Millis;
  /** "<table>:<_id>" of the submission. */
  recordKey: string;
  userId: string;
  /** JSON list of the stored photos' hex digests, in the submission's order. */
  storedSha256: string;
  /** JSON list of the digests the phone computed; null when it sent none. */
  phoneSha256: string | null;
  /** 1 when the phone's digests differ from the stored ones. */
  mismatch: Generated<number>;
}

export interface MutationLogTable {
  /** The id the app chose for the mutation. */
  mutationId: string;
  /** Who sent it (account or session); a replay from someone else is not a replay. */
  userKey: string;
  /** JSON of the result returned the first time. */
  result: string;
  createdAt: Millis;
}

/**
 * "record": rows with `_id` and `_creationTime`; "plain": other rows that queries read
 * (tracked like records); "internal": only the engine writes them and no query reads them.
 */
type TableKind = "record" | "plain" | "internal";

/** A table's row type, and whether its rows are records (`_id`, `_creationTime`) the engine tracks. */
interface TableOf<Row, Kind extends TableKind> {
  readonly kind: Kind;
  /** Never set: carries the row type. */
  readonly row?: Row;
}
const record = <Row>() => ({ kind: "record" }) as TableOf<Row, "record">;
const plain = <Row>() => ({ kind: "plain" }) as TableOf<Row, "plain">;
const internal = <Row>() => ({ kind: "internal" }) as TableOf<Row, "internal">;

/**
 * Every table, by the sections above. `DB`, the table names and the record tables are all
 * derived from this; the migration chain creates them (a test holds the two together).
 */
export const TABLES = {
  // accounts
  users: record<UsersTable>(),
  emailPreferences: record<EmailPreferencesTable>(),
  // sponsorship
  advertisements: record<AdvertisementsTable>(),
  advertisementCounts: plain<AdvertisementCountsTable>(),
  // verification
  verificationAttempts: record<VerificationAttemptsTable>(),
  // directory
  states: record<StatesTable>(),
  lgas: record<LgasTable>(),
  wards: record<WardsTable>(),
  pollingUnits: record<PollingUnitsTable>(),
  locationSubmissions: record<LocationSubmissionsTable>(),
  missingPollingUnits: record<MissingPollingUnitsTable>(),
  // monitoring
  incidents: record<IncidentsTable>(),
  elections: record<ElectionsTable>(),
  electionResults: record<ElectionResultsTable>(),
  // polls
  polls: record<PollsTable>(),
  pollOptions: record<PollOptionsTable>(),
  pollVotes: record<PollVotesTable>(),
  pollVoteCounts: plain<PollVoteCountsTable>(),
  // forums
  forums: record<ForumsTable>(),
  forumMemberships: record<ForumMembershipsTable>(),
  messages: record<MessagesTable>(),
  messageReports: record<MessageReportsTable>(),
  // direct messages
  dmConversations: record<DmConversationsTable>(),
  directMessages: record<DirectMessagesTable>(),
  dmReadMarks: record<DmReadMarksTable>(),
  dmUnreadTotals: plain<DmUnreadTotalsTable>(),
  blocks: record<BlocksTable>(),
  // education
  articles: record<ArticlesTable>(),
  articleLikes: record<ArticleLikesTable>(),
  articleComments: record<ArticleCommentsTable>(),
  // administration
  adminActions: record<AdminActionsTable>(),
  adminCounts: plain<AdminCountsTable>(),
  resultCoverage: plain<ResultCoverageTable>(),
  resultTranscriptions: record<ResultTranscriptionsTable>(),
  resultUnits: plain<ResultUnitsTable>(),
  resultTotals: plain<ResultTotalsTable>(),
  // files and internals
  storedFiles: record<StoredFilesTable>(),
  submissionReceipts: record<SubmissionReceiptsTable>(),
  uploadTokens: internal<UploadTokensTable>(),
  mutationLog: internal<MutationLogTable>(),
  mailQueue: internal<MailQueueTable>(),
  syncChanges: internal<SyncChangesTable>(),
  mailCampaigns: plain<MailCampaignsTable>(),
} as const;

type Tables = typeof TABLES;

export type DB = { [T in keyof Tables]: Tables[T] extends TableOf<infer Row, TableKind> ? Row : never };

export type TableName = keyof DB;

/** Tables whose rows are records with `_id` and `_creationTime`. */
export type RecordTableName = { [T in TableName]: Tables[T]["kind"] extends "record" ? T : never }[TableName];

export const TABLE_NAMES = Object.keys(TABLES) as readonly TableName[];

export const RECORD_TABLES: readonly RecordTableName[] = TABLE_NAMES.filter(
  (t): t is RecordTableName => TABLES[t].kind === "record",
);

/** Tables only the engine writes (the mutation log, upload tokens); no query reads them. */
export const INTERNAL_TABLES: ReadonlySet<string> = new Set(TABLE_NAMES.filter((t) => TABLES[t].kind === "internal"));

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type EmailPreferences = Selectable<EmailPreferencesTable>;
export type Advertisement = Selectable<AdvertisementsTable>;
export type VerificationAttempt = Selectable<VerificationAttemptsTable>;
export type State = Selectable<StatesTable>;
export type Lga = Selectable<LgasTable>;
export type Ward = Selectable<WardsTable>;
export type PollingUnit = Selectable<PollingUnitsTable>;
export type LocationSubmission = Selectable<LocationSubmissionsTable>;
export type MissingPollingUnit = Selectable<MissingPollingUnitsTable>;
export type Incident = Selectable<IncidentsTable>;
export type Election = Selectable<ElectionsTable>;
export type ElectionResult = Selectable<ElectionResultsTable>;
export type Poll = Selectable<PollsTable>;
export type PollOption = Selectable<PollOptionsTable>;
export type PollVote = Selectable<PollVotesTable>;
export type Forum = Selectable<ForumsTable>;
export type ForumMembership = Selectable<ForumMembershipsTable>;
export type Message = Selectable<MessagesTable>;
export type MessageReport = Selectable<MessageReportsTable>;
export type DmConversation = Selectable<DmConversationsTable>;
export type DirectMessage = Selectable<DirectMessagesTable>;
export type DmReadMark = Selectable<DmReadMarksTable>;
export type Block = Selectable<BlocksTable>;
export type Article = Selectable<ArticlesTable>;
export type ArticleLike = Selectable<ArticleLikesTable>;
export type ArticleComment = Selectable<ArticleCommentsTable>;
export type StoredFile = Selectable<StoredFilesTable>;
export type UploadToken = Selectable<UploadTokensTable>;
export type MutationLogEntry = Selectable<MutationLogTable>;
export type QueuedMail = Selectable<MailQueueTable>;
export type MailCampaign = Selectable<MailCampaignsTable>;
