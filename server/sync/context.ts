import type { Kysely, Selectable } from "kysely";
import type { Access } from "../../backend/contract/define";
import type { ErrorCode } from "../../backend/contract/errors";
import type { DB, UsersTable } from "../db/schema";
import type { FunctionSettings } from "../functions/_settings";

/** Who is calling, as the identity service knows them. Null for a signed-out caller. */
export interface Viewer {
  /** The identity service's user id (not the `users._id` of the account record). */
  authUserId: string;
  sessionId: string;
  email: string;
  emailVerified: boolean;
  name: string;
  image: string | null;
}

/** An account record as stored. */
export type UserRow = Selectable<UsersTable>;

/**
 * The caller's account record, as the access guard read it before the handler ran, for the
 * levels that need one: a handler of a signed-in, verified or administrator function finds
 * it here and does not read it again. It is the record as the call found it; a handler that
 * changes it, or must see what a concurrent call changed, reads it again itself.
 */
export interface CallerAccount {
  readonly account: UserRow;
}

/**
 * What a handler of a function at `level` finds on its context besides `base`: the caller's
 * account from the signed-in level up. An "anyone" or "session" function has none (one that
 * wants it reads it, its only read): a signed-out or not yet synced caller has no record, and
 * reading one for every call of an "anyone" query would make a run shared by everyone one
 * per caller.
 */
export type CtxAt<Base, Level extends Access> = Level extends "anyone" | "session" ? Base : Base & CallerAccount;

/**
 * A refusal meant for the screen: its message is shown as it stands, its code tells
 * the app what kind of refusal it is.
 */
export class UserError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = "UserError";
    this.code = code;
  }
}

/**
 * A smaller copy of a stored image: "small" (160 px on the long side) for lists, cards,
 * bubbles and queue rows, "medium" (480 px), "large" (1280 px) for viewers. Without one the
 * address is the original's.
 */
export type FileVariant = "small" | "medium" | "large";

export interface FileAccess {
  /**
   * A signed, expiring address for a stored file, or null when the caller may not see it
   * (admin-only files for anyone but an administrator) or when it does not exist.
   */
  getUrl(storageId: string, variant?: FileVariant): Promise<string | null>;
  /** The addresses of several files, in their order, read in one query. */
  getUrls?(storageIds: readonly string[], variant?: FileVariant): Promise<Array<string | null>>;
  /**
   * Deletes a file that the record `usedBy` claimed, with the record's deletion: the row in
   * this transaction (its signed addresses answer 404 from the commit on), the bytes and
   * their copies once it committed. A file that record does not hold is left alone.
   */
  discard?(storageId: string, usedBy: string): Promise<void>;
  /**
   * The same access for the caller's account as already read (the access guard's), so that
   * it is not looked up again on first use.
   */
  forAccount?(account: Pick<UserRow, "_id" | "role">): this;
}

export interface FileClaims extends FileAccess {
  /** A one-time upload address bound to the calling account (expires after an hour). */
  generateUploadUrl(): Promise<string>;
  /**
   * Marks an upload as used by a record. Refuses (UserError) when the file is not the
   * caller's, is already used, or is not of the expected kind.
   */
  claim(
    storageId: string,
    opts: { kind: "image" | "audio" | "any"; usedBy: string; visibility?: "public" | "admin" },
  ): Promise<{ storageId: string; contentType: string; size: number }>;
}

/** Where a call's file access and claims come from (the stored files of this server). */
export interface FilesProvider {
  access(db: Kysely<DB>, viewer: Viewer | null, now: number): FileAccess;
  claims(db: Kysely<DB>, viewer: Viewer | null, now: number): FileClaims;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface BaseCtx {
  /** Whole milliseconds since the Unix epoch; fixed for the duration of one call. */
  now: number;
  /** The caller; reading it marks a query's result as depending on who asks. */
  readonly viewer: Viewer | null;
  /** A short reference that appears in the logs of this call. */
  requestId: string;
  /** The settings of the server this call runs on. */
  readonly settings: FunctionSettings;
}

export interface QueryCtx extends BaseCtx {
  /** Read-tracked: every select records the table and keys it touched. */
  db: Kysely<DB>;
  files: FileAccess;
  /**
   * The result also depends on the clock: run again at this time (e.g. when a
   * scheduled window opens or closes), even if nothing is written meanwhile.
   */
  rerunAt(time: number): void;
}

/**
 * The context of a query's shared part (see QueryParts): the same for every caller, so it
 * has no caller, and its files are those anyone allowed in may see (in use and not
 * reserved to administrators).
 */
export type SharedQueryCtx = Omit<QueryCtx, "viewer">;

export interface MutationCtx extends BaseCtx {
  /** The mutation's transaction; its writes are recorded and published after commit. */
  db: Kysely<DB>;
  files: FileClaims;
  /** Sends after the transaction commits; a failed send is logged, never fails the mutation. */
  sendMail(mail: Mail): void;
}
