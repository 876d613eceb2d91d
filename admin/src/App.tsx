/*
 * Draws the reviewers' console and decides what a visitor gets: a sign-in form, a wait, a refusal
 * or the console itself. App holds the session, hands its token to the backend client and keeps
 * the screens back until the account sync has answered. SignedIn then asks the backend for the
 * caller's role, and Console shows the section named by the route, or the count tiles when none
 * matches. Signing out, from the refusal or from the console, goes back through App, which drops
 * the session and with it the client's identity.
 */
import { type FormEvent, useEffect, useState } from "react";
import { api } from "../../backend/api";
import type { BackendClient } from "../../backend/client";
import { BackendProvider, useQueryState } from "../../backend/react";
import { SoundToggle, useCriticalAlert, useSoundSetting } from "./alerts";
import { withFilters } from "./alertRules";
import { sections } from "./queues";
import { href, useRoute } from "./route";
import { type ConsoleSession, currentSession, signIn, signOut } from "./session";
import { Button, Failure, Loading } from "./ui";

function SignIn({ onSignedIn }: { onSignedIn: (s: ConsoleSession) => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // On success the session goes up to App, which replaces this form; on failure the message is
  // shown and the typed values stay for another try. Busy is cleared in both cases, or a failed
  // attempt would leave the button disabled.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      onSignedIn(await signIn(email, password));
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="signin">
      <form className="card" onSubmit={(e) => void submit(e)}>
        <h1>{"Kestrova reviewers' console"}</h1>
        <p className="muted">Sign in with your Kestrova account.</p>
        <label>
          E-mail address
          <input
            type="email"
            autoComplete="username"
            value={email}
            maxLength={320}
            onChange={(e) => setEmail(e.target.value)}
            required
          />
        </label>
        <label>
          Password
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            maxLength={200}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        {error ? (
          <div className="notice danger" role="alert">
            {error}
          </div>
        ) : null}
        <button className="btn primary" type="submit" disabled={busy}>
          {busy ? "Signing in…" : "Sign in"}
        </button>
      </form>
    </main>
  );
}

function NotAuthorised({ email, onSignOut }: { email: string; onSignOut: () => Promise<void> }) {
  return (
    <main className="signin">
      <div className="card">
        <h1>Not authorised</h1>
        <p>The account {email} is not a platform administrator. Only administrators may use this console.</p>
        <Button kind="outlined" onClick={onSignOut}>
          Sign out
        </Button>
      </div>
    </main>
  );
}

/** Opening a tile sets its queue's filters first, so the queue shows what the tile counted. */
function keepFilters(filters: { tab: string; set: Record<string, string> } | undefined): void {
  if (!filters) return;
  const key = `kestrova.console.${filters.tab}`;
  try {
    // The click handler runs before the browser follows the link, so the filters are stored by the
    // time the queue opens. A kept severity of "low" becomes "critical" when the tile sets that,
    // while a kept stateName stays.
    window.sessionStorage.setItem(key, withFilters(window.sessionStorage.getItem(key), filters.set));
  } catch {
    // Without storage the queue opens with its usual filters.
  }
}

function Overview({ critical }: { critical: number }) {
  const { value, error, retry } = useQueryState(api.admin.getOverview, {});
  if (error) return <Failure error={error} retry={retry} />;
  if (!value) return <Loading />;
  return (
    <section>
      <h1>
        {critical > 0
          ? `Overview: ${critical === 1 ? "1 critical incident" : `${critical} critical incidents`}`
          : "Overview"}
      </h1>
      <div className="tiles">
        {sections.flatMap((s) =>
          (s.counts ?? []).map((c) => (
            <a
              key={c.key}
              className={`tile${c.key === "newIncidentsCritical" && critical > 0 ? " alarm" : ""}`}
              href={href(s.path)}
              data-count={c.key}
              onClick={() => keepFilters(c.filters)}
            >
              <span className="count">{value[c.key] ?? 0}</span>
              <span>{c.label}</span>
            </a>
          )),
        )}
      </div>
    </section>
  );
}

function Console({ session, onSignOut }: { session: ConsoleSession; onSignOut: () => Promise<void> }) {
  // An empty route and an unknown first part both find no section and show the overview; the parts
  // after the first go to the section's own render.
  const [first, ...rest] = useRoute();
  const section = sections.find((s) => s.path === first);
  const [soundOn, setSoundOn] = useSoundSetting();
  // Called here and not in Overview, so the title and the chime keep working whichever section is
  // open.
  const critical = useCriticalAlert(soundOn);
  return (
    <div className="console">
      <nav>
        <div className="brand">Kestrova console</div>
        <a href={href()} className={!section ? "active" : ""}>
          Overview
        </a>
        {sections.map((s) => (
          <a key={s.path} href={href(s.path)} className={section === s ? "active" : ""}>
            {s.title}
          </a>
        ))}
        <div className="who">
          <span className="small">{session.email}</span>
          <SoundToggle on={soundOn} onChange={setSoundOn} />
          <Button kind="outlined" onClick={onSignOut}>
            Sign out
          </Button>
        </div>
      </nav>
      <main>{section ? section.render(rest) : <Overview critical={critical} />}</main>
    </div>
  );
}

/** Signed in: who the backend says the caller is decides between the console and "Not authorised". */
function SignedIn({ session, onSignOut }: { session: ConsoleSession; onSignOut: () => Promise<void> }) {
  const me = useQueryState(api.users.getMe, {});
  if (me.error) return <Failure error={me.error} retry={me.retry} />;
  if (me.value === undefined) return <Loading />;
  // A null answer has no role and ends here too, while undefined above still means waiting.
  if (me.value?.role !== "platform_admin") return <NotAuthorised email={session.email} onSignOut={onSignOut} />;
  return <Console session={session} onSignOut={onSignOut} />;
}

export function App({ client }: { client: BackendClient }) {
  // Undefined while the session is being looked up, null when signed out; without the difference
  // the sign-in form would flash up on a page load for someone already signed in.
  const [session, setSession] = useState<ConsoleSession | null | undefined>(undefined);
  // The session whose account sync has answered; a new session is unbound until its own sync does.
  const [boundSession, setBoundSession] = useState<ConsoleSession | null>(null);
  // Compared by identity, so a second sign-in is unbound in the very render that brings it,
  // without resetting boundSession.
  const bound = session != null && boundSession === session;

  useEffect(() => {
    void currentSession().then(setSession, () => setSession(null));
  }, []);

  // The socket says who this page is before any screen asks the backend anything: the
  // screens wait for the server's answer to the identity, then for the account's sync.
  useEffect(() => {
    if (session === undefined) return;
    if (!session) {
      client.clearAuth();
      return;
    }
    // Turned off by the cleanup, so a late sync answer for a session already replaced or signed
    // out changes nothing.
    let current = true;
    const stop = client.onAuthChange((signedIn) => {
      if (!current || !signedIn) return;
      // An account is made on its first sync; an administrator who never opened the app has none yet.
      void client.mutationByName("users.syncUser", {}).then(
        () => current && setBoundSession(session),
        (err: unknown) => {
          console.warn("account sync failed", err instanceof Error ? err.message : err);
          // A failed sync still opens the screens; the role check in SignedIn then decides what is
          // shown, instead of an endless wait.
          if (current) setBoundSession(session);
        },
      );
    });
    const token = session.token;
    // Set after the listener is in place, so the answer to this identity is not missed.
    client.setAuth(async () => token);
    return () => {
      current = false;
      stop();
    };
  }, [client, session]);

  const leave = async () => {
    // A failed sign-out is ignored so that this page still drops the session; the effect above
    // then clears the client's identity.
    await signOut().catch(() => undefined);
    setSession(null);
  };

  if (session === undefined) return <Loading />;
  if (!session) return <SignIn onSignedIn={setSession} />;
  return (
    <BackendProvider client={client}>
      {bound ? <SignedIn session={session} onSignOut={leave} /> : <Loading />}
    </BackendProvider>
  );
}
