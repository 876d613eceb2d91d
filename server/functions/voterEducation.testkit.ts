// Shared by the civic-content suites: accounts of each standing, administrator commands run
// in-process against the test server's data, and articles written as an administrator would.
import { api } from "../../backend/contract/index";
import type { BackendClient } from "../../backend/client";
import { runAsSystem } from "../admin/system";
import { uniqueEmail, type TestServer } from "../testing/server";
import { type MutationAnswer, sendMutationFrame } from "../testing/mutationFrame";
import { createArticle, setArticleStatus } from "./voterEducation";
import { adminCommand } from "../testing/adminCommand";

export interface Account {
  client: BackendClient;
  userId: string;
  token: string;
  email: string;
}

export async function account(
  s: TestServer,
  standing: "user" | "verified" | "admin" = "user",
  name = "Ada Obi",
): Promise<Account> {
  const email = uniqueEmail(standing);
  const { token } = await s.createAccount(email, name);
  const client = s.client(token);
  const { userId } = await client.mutation(api.users.syncUser, {});
  if (standing === "verified") {
    await s.database.db
      .updateTable("users")
      .set({ verificationStatus: "verified", role: "verified" })
      .where("_id", "=", userId)
      .execute();
  }
  if (standing === "admin")
    await s.database.db.updateTable("users").set({ role: "platform_admin" }).where("_id", "=", userId).execute();
  if (standing !== "user") await s.engine.invalidate({ rows: [], tables: ["users"] });
  return { client, userId, token, email };
}

/** Runs an admin command as the command line does and tells the server what it wrote. */
/** Admin commands, as the command line runs them. */
export const command = adminCommand;

/** A published article written straight through the module (as the command line). */
export async function publishedArticle(
  s: TestServer,
  fields: { title?: string; body?: string; category?: string } = {},
): Promise<string> {
  const { value, writes } = await runAsSystem(
    s.database,
    s.storage.accessFor(s.database.db, null, Date.now()),
    s.settings,
    async (ctx) => {
      const id = await createArticle(ctx, {
        title: fields.title ?? "Know your polling unit",
        body: fields.body ?? "# Hello\nText",
        category: fields.category ?? "general",
      });
      await setArticleStatus(ctx, id, "published");
      return id;
    },
  );
  await s.engine.invalidate(writes);
  return value;
}

export type Answer = MutationAnswer;

/** Sends one mutation frame with a chosen id on a fresh socket, as a client resending after a drop. */
export const sendFrame = (s: TestServer, token: string, id: string, fn: string, args: unknown): Promise<Answer> =>
  sendMutationFrame(s.url, token, id, fn, args);

export const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: { code?: string }) => e.code ?? "none",
  );
