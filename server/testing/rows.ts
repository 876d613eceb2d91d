// Rows written straight into the tables by tests and benchmarks, for fixtures larger than a
// sign-up per person allows: what a row needs, every optional column empty unless given.
import type { Insertable } from "kysely";
import type { IncidentSeverity } from "../../backend/contract/incidents";
import type { ElectionsTable, ForumsTable, IncidentsTable, MessagesTable, UsersTable } from "../db/schema";
import { severityOrder } from "../functions/incidents.rules";

type UserRow = Insertable<UsersTable>;
type MessageRow = Insertable<MessagesTable>;
type ForumRow = Insertable<ForumsTable>;
type ElectionRow = Insertable<ElectionsTable>;
type IncidentRow = Insertable<IncidentsTable>;

/** An account record with no picture, unit or place, unless `values` gives them. */
export function userRow(values: Pick<UserRow, "_id" | "_creationTime" | "name"> & Partial<UserRow>): UserRow {
  return {
    authId: `auth-${values._id}`,
    email: `${values._id}@example.test`,
    avatarUrl: null,
    avatarStorageId: null,
    verificationStatus: null,
    pollingUnitId: null,
    pollingUnitCode: null,
    state: null,
    lga: null,
    ward: null,
    dmEnabled: null,
    updatedAt: values._creationTime,
    ...values,
  };
}

/** A forum message with no reply, edit or attachment, unless `values` gives them. */
export function messageRow(
  values: Pick<MessageRow, "_id" | "_creationTime" | "forumId" | "userId" | "userName" | "body"> & Partial<MessageRow>,
): MessageRow {
  return {
    editedAt: null,
    deletedAt: null,
    replyToMessageId: null,
    replyToBody: null,
    replyToUserName: null,
    attachmentStorageId: null,
    attachmentName: null,
    attachmentType: null,
    attachmentDuration: null,
    attachmentSize: null,
    ...values,
  };
}

/** A public forum with no description or messages yet, searched by its name in lower case. */
export function publicForumRow(values: Pick<ForumRow, "_id" | "_creationTime" | "name"> & Partial<ForumRow>): ForumRow {
  return {
    searchName: values.name.toLowerCase(),
    description: null,
    type: "public",
    pollingUnitId: null,
    pollingUnitCode: null,
    lastMessageAt: null,
    createdBy: null,
    ...values,
  };
}

/** An election never postponed or completed, for the whole country, unless `values` says otherwise. */
export function electionRow(
  values: Pick<ElectionRow, "_id" | "_creationTime" | "title" | "electionType" | "date"> & Partial<ElectionRow>,
): ElectionRow {
  return {
    description: null,
    originalDate: null,
    postponementReason: null,
    completedAt: null,
    endDate: null,
    stateId: null,
    stateName: null,
    createdBy: null,
    updatedAt: values._creationTime,
    ...values,
  };
}

/**
 * An incident report without reporter name, election, photo, position, unit or place, unless
 * `values` gives them, with the severity order its severity and time give (as a report sets it).
 */
export function incidentRow(
  values: Pick<IncidentRow, "_id" | "_creationTime" | "userId" | "category" | "description" | "reportedAt"> & {
    severity: IncidentSeverity;
  } & Partial<Omit<IncidentRow, "severityOrder">>,
): IncidentRow {
  return {
    reporterName: null,
    electionId: null,
    photoStorageId: null,
    latitude: null,
    longitude: null,
    pollingUnitId: null,
    pollingUnitCode: null,
    stateName: null,
    lgaName: null,
    wardName: null,
    reviewedAt: null,
    reviewedBy: null,
    ...values,
    severityOrder: severityOrder(values.severity, values.reportedAt),
  };
}
