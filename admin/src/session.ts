/*
 * The console's sign-in, with the same identity service as the app: e-mail and password,
 * and the service's httpOnly session cookie. The session token the service reports is held
 * in memory only, to say who this page is on the backend socket.
 */

export interface ConsoleSession {
  token: string;
  email: string;
  name: string;
}

interface SessionBody {
  session?: { token?: unknown } | null;
  user?: { email?: unknown; name?: unknown } | null;
  token?: unknown;
  message?: unknown;
}

const asSession = (body: SessionBody | null): ConsoleSession | null => {
  const token = body?.session?.token ?? body?.token;
  if (typeof token !== "string" || !body?.user) return null;
  return { token, email: String(body.user.email ?? ""), name: String(body.user.name ?? "") };
};

async function call(path: string, init: RequestInit = {}): Promise<{ status: number; body: SessionBody | null }> {
  const res = await fetch(`/api/auth${path}`, {
    ...init,
    credentials: "same-origin",
    cache: "no-store",
    headers: { "content-type": "application/json", ...(init.headers ?? {}) },
  });
  let body: SessionBody | null = null;
  try {
    body = (await res.json()) as SessionBody | null;
  } catch {
    body = null;
  }
  return { status: res.status, body };
}

/** Who is signed in on this browser, or null. */
export async function currentSession(): Promise<ConsoleSession | null> {
  const { status, body } = await call("/get-session?disableCookieCache=true", { method: "GET" });
  return status === 200 ? asSession(body) : null;
}

/** Signs in; throws with the sentence to show when the service refuses. */
export async function signIn(email: string, password: string): Promise<ConsoleSession> {
  const { status, body } = await call("/sign-in/email", {
    method: "POST",
    body: JSON.stringify({ email: email.trim(), password }),
  });
  if (status !== 200) {
    const message = typeof body?.message === "string" ? body.message : "";
    if (status === 401 || /invalid/i.test(message)) throw new Error("Wrong e-mail address or password");
    if (status === 429) throw new Error("Too many attempts; please wait a moment and try again");
    if (status === 403 && /verif/i.test(message)) throw new Error("Confirm your e-mail address in the app first");
    throw new Error(message || "Could not sign in; please try again");
  }
  // The sign-in answer names the token; the session lookup gives the full picture.
  return (
    (await currentSession()) ??
    asSession({ ...body, session: { token: body?.token } }) ??
    Promise.reject(new Error("Could not sign in; please try again"))
  );
}

export async function signOut(): Promise<void> {
  await call("/sign-out", { method: "POST", body: "{}" });
}
