// A protocol client that writes its own frames, for arguments the app's client cannot
// send (1e999, keys named __proto__) and answers it would not expose (an error frame).
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import type { ServerMessage } from "../../backend/protocol";

export interface Answer {
  ok: boolean;
  code?: string;
  message?: string;
  value?: unknown;
}

export class FrameClient {
  private ws: WebSocket;
  private waiting = new Map<string, (msg: ServerMessage | Error) => void>();
  private loose: ServerMessage[] = [];
  private opened: Promise<void>;
  private nextId = 1;
  /** Mutation ids are the server's to keep apart across callers only when they differ: as the app's do. */
  private readonly prefix = `walk-${randomUUID()}`;

  constructor(url: string) {
    this.ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/sync`);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
    });
    this.ws.on("close", (code) => {
      for (const fail of this.waiting.values()) fail(new Error(`the server closed the connection (${code})`));
      this.waiting.clear();
    });
    this.ws.on("message", (data) => {
      const msg = JSON.parse(String(data)) as ServerMessage;
      const key =
        msg.type === "value" || (msg.type === "error" && msg.id !== undefined)
          ? `sub:${msg.id}`
          : msg.type === "mutResult" || msg.type === "mutError"
            ? `mut:${msg.id}`
            : msg.type;
      const resolve = this.waiting.get(key);
      if (resolve) {
        this.waiting.delete(key);
        resolve(msg);
      } else this.loose.push(msg);
    });
  }

  private answer(key: string, frame: string): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${frame.slice(0, 200)}`)), 15_000);
      this.waiting.set(key, (msg) => {
        clearTimeout(timer);
        if (msg instanceof Error) reject(msg);
        else resolve(msg);
      });
      this.ws.send(frame);
    });
  }

  /** Says who is calling (null: nobody) and waits for the server to take it. */
  async auth(token: string | null): Promise<void> {
    await this.opened;
    await this.answer("auth", JSON.stringify({ type: "auth", token }));
  }

  /** Sends a frame as it stands; resolves with the next answer that carries no id. */
  async raw(frame: string): Promise<ServerMessage> {
    await this.opened;
    const earlier = this.loose.shift();
    if (earlier) return earlier;
    return this.answer("error", frame);
  }

  /** Calls a query or a mutation with the argument record written as `argsJson`. */
  async call(kind: "query" | "mutation" | "paginatedQuery", fn: string, argsJson: string): Promise<Answer> {
    await this.opened;
    const id = this.nextId++;
    if (kind === "mutation") {
      const mutationId = `${this.prefix}-${id}`;
      const msg = await this.answer(
        `mut:${mutationId}`,
        `{"type":"mut","id":"${mutationId}","fn":${JSON.stringify(fn)},"args":${argsJson}}`,
      );
      return msg.type === "mutResult"
        ? { ok: true, value: msg.value }
        : { ok: false, code: (msg as { code: string }).code, message: (msg as { message: string }).message };
    }
    const msg = await this.answer(
      `sub:${id}`,
      `{"type":"sub","id":${id},"fn":${JSON.stringify(fn)},"args":${argsJson}}`,
    );
    this.ws.send(JSON.stringify({ type: "unsub", id }));
    return msg.type === "value"
      ? { ok: true, value: msg.value }
      : { ok: false, code: (msg as { code: string }).code, message: (msg as { message: string }).message };
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.ws.close();
  }
}
