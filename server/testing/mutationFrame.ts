// One mutation frame with a chosen id, written by hand on a fresh socket: as a client
// resending after a dropped connection, which the app's client does on its own.
import WebSocket from "ws";

export type MutationAnswer =
  { type: "mutResult"; value: unknown } | { type: "mutError"; code: string; message: string };

/** Opens a socket to the server at `url`, signs in with `token`, sends one mutation frame and returns its answer. */
export async function sendMutationFrame(
  url: string,
  token: string,
  id: string,
  fn: string,
  args: unknown,
): Promise<MutationAnswer> {
  const ws = new WebSocket(url.replace(/^http/, "ws") + "/api/sync");
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  try {
    return await new Promise<MutationAnswer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no answer")), 5000);
      ws.on("message", (data) => {
        const msg = JSON.parse(String(data)) as { type: string; id?: string };
        if (msg.type === "auth") ws.send(JSON.stringify({ type: "mut", id, fn, args }));
        if ((msg.type === "mutResult" || msg.type === "mutError") && msg.id === id) {
          clearTimeout(timer);
          resolve(msg as MutationAnswer);
        }
      });
      ws.send(JSON.stringify({ type: "auth", token }));
    });
  } finally {
    ws.close();
  }
}
