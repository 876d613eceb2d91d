/*
 * Finds accounts by e-mail or name and lets an administrator grant or revoke the administrator
 * role, or verify a voter whose card was checked in person. The trimmed search term drives a paged
 * query, and each match becomes a row with its own unit code field and outcome line, so an answer
 * appears beside the account it concerns. Both actions show the message that the server returns.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import { useMutation } from "../../../backend/react";
import type { AdminUserRecord } from "../../../backend/contract/admin";
import { when } from "../format";
import { PagedList, usePaged } from "../paged";
import { Button, useOutcome } from "../ui";
import type { ConsoleSection } from "./types";

function UserRow({ user }: { user: AdminUserRecord }) {
  const setAdmin = useMutation(api.admin.setAdministrator);
  const verify = useMutation(api.admin.verifyInPerson);
  const [code, setCode] = useState("");
  const [outcome, run] = useOutcome();
  // Decides the label, the style and the value sent: the button asks for the opposite of the
  // current role, so an administrator's row sends admin: false.
  const isAdmin = user.role === "platform_admin";
  return (
    <div className="card" data-user={user.email}>
      <h3>
        {user.name || "(no name)"} <span className="muted small">&lt;{user.email}&gt;</span>
      </h3>
      <p>
        {isAdmin ? "Administrator" : user.role === "verified" ? "Verified voter" : "Member"}
        {user.verificationStatus ? ` · verification ${user.verificationStatus}` : ""}
        {user.pollingUnitCode ? ` · unit ${user.pollingUnitCode}` : ""} · joined {when(user.createdAt)}
      </p>
      <div className="row">
        <Button
          kind={isAdmin ? "danger" : "outlined"}
          onClick={() => run(async () => (await setAdmin({ userId: user._id, admin: !isAdmin })).message)}
        >
          {isAdmin ? "Revoke administrator" : "Grant administrator"}
        </Button>
        <label>
          Unit code (card checked in person)
          <input value={code} maxLength={32} placeholder="24/08/06/001" onChange={(e) => setCode(e.target.value)} />
        </label>
        <Button
          disabled={code.trim() === ""}
          onClick={() => run(async () => (await verify({ userId: user._id, pollingUnitCode: code })).message)}
        >
          Verify in person
        </Button>
      </div>
      {outcome}
    </div>
  );
}

function Users() {
  const [search, setSearch] = useState("");
  const term = search.trim();
  // Hooks must run on every render, so a short term passes "skip" in place of arguments instead of
  // bypassing the call. The length is taken after trimming: " a " counts as one character and is
  // skipped, "ad" is searched.
  const paged = usePaged(api.admin.findUsersPaginated, term.length >= 2 ? { search: term } : "skip");
  return (
    <section>
      <h1>Users</h1>
      <label>
        Find by e-mail or name
        <input
          type="search"
          value={search}
          maxLength={200}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="e.g. ada@ or Okafor"
        />
      </label>
      {term.length < 2 ? (
        <p className="muted">Type at least two letters.</p>
      ) : (
        <PagedList paged={paged} empty="No account matches">
          {(users) => users.map((u) => <UserRow key={u._id} user={u} />)}
        </PagedList>
      )}
    </section>
  );
}

export const usersSection: ConsoleSection = { path: "users", title: "Users", render: () => <Users /> };
