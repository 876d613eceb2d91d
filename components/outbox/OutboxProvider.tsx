import { createContext, type ReactNode, useContext, useEffect, useMemo, useSyncExternalStore } from "react";
import type { BackendClient } from "../../backend/client";
import { useConnectionState } from "../../backend/connectionState";
import { type Draft, type DraftPhoto, Outbox, type OutboxItem, type OutboxKind } from "../../backend/outbox/outbox";
import { OutboxSender, type SenderNet, type SubmitHooks } from "../../backend/outbox/sender";
import { useBackendClient } from "../../backend/react";
import { useBackendSignedIn } from "../../features/auth/BackendAuthBinding";
import { useAuth } from "../../identity";
import { defaultPlatform, postPhoto } from "../../backend/upload";
import { deviceStore, readLocalBytes } from "./store";

/** No answer from the server: the connection is down, or went while the call ran. */
export class NoAnswerError extends Error {
  readonly noAnswer = true;
  constructor() {
    super("No connection");
    this.name = "NoAnswerError";
  }
}

/**
 * A call that counts as unanswered as soon as the connection goes: the client still holds
 * a mutation and sends it again under its id when it reconnects, but the caller moves on
 * (the item stays in the outbox, and is sent again under the same id).
 */
export function whileConnected<T>(client: BackendClient, call: () => Promise<T>): Promise<T> {
  if (client.state !== "open") return Promise.reject(new NoAnswerError());
  return new Promise<T>((resolve, reject) => {
    const off = client.onStateChange((s) => {
      if (s === "open") return;
      off();
      reject(new NoAnswerError());
    });
    call().then(
      (v) => {
        off();
        resolve(v);
      },
      (e: unknown) => {
        off();
        reject(e);
      },
    );
  });
}

export function clientNet(client: BackendClient): SenderNet {
  return {
    mutation: (fn, args, id) => whileConnected(client, () => client.mutationByName(fn, args, id)),
    upload: async (url, uri, mimeType) => postPhoto(url, await defaultPlatform.readUri(uri), mimeType),
  };
}

interface OutboxContextValue {
  outbox: Outbox;
  sender: OutboxSender;
  account: string | null;
  online: boolean;
}

const OutboxContext = createContext<OutboxContextValue | null>(null);

let shared: Outbox | null = null;
/** One outbox for the life of the app, over the phone's own storage. */
export function appOutbox(): Outbox {
  return (shared ??= new Outbox(deviceStore(), readLocalBytes));
}

/**
 * Gives the screens the signed-in account's outbox, and sends what waits at every start
 * and whenever the connection comes back.
 */
export function OutboxProvider({ children, outbox = appOutbox() }: { children: ReactNode; outbox?: Outbox }) {
  const client = useBackendClient();
  const state = useConnectionState();
  // The identity's user: known from the session even while the backend is out of reach, so
  // a phone opened without a network still shows what waits on it.
  const { userId } = useAuth();
  const account = userId ?? null;
  // Sent only once the backend knows the caller as that same account.
  const backendSignedIn = useBackendSignedIn();
  const sender = useMemo(() => new OutboxSender(outbox, clientNet(client)), [outbox, client]);
  useEffect(() => () => sender.stop(), [sender]);
  useEffect(() => {
    if (account && backendSignedIn && state === "open") void outbox.loaded.then(() => sender.flush(account, true));
  }, [account, backendSignedIn, state, outbox, sender]);
  const value = useMemo(
    () => ({ outbox, sender, account, online: state === "open" }),
    [outbox, sender, account, state],
  );
  return <OutboxContext.Provider value={value}>{children}</OutboxContext.Provider>;
}

export function useOutboxContext(): OutboxContextValue {
  const value = useContext(OutboxContext);
  if (!value) throw new Error("useOutboxContext needs an OutboxProvider above it");
  return value;
}

const NO_ITEMS: OutboxItem[] = [];
const noChanges = () => () => {};

/** The signed-in account's items of a kind (all kinds when none is given), oldest first; none outside a provider. */
export function useOutboxItems(kind?: OutboxKind): OutboxItem[] {
  const ctx = useContext(OutboxContext);
  const outbox = ctx?.outbox;
  const account = ctx?.account ?? null;
  const version = useSyncExternalStore(
    outbox ? (l) => outbox.subscribe(l) : noChanges,
    () => outbox?.getVersion() ?? 0,
    () => outbox?.getVersion() ?? 0,
  );
  return useMemo(
    () => (outbox ? outbox.forAccount(account).filter((i) => kind === undefined || i.kind === kind) : NO_ITEMS),
    // `version` stands for the outbox's content.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [outbox, account, kind, version],
  );
}

/**
 * A screen's submission: sent at once while connected, kept on the phone when the network
 * fails it. Resolves "sent" (with the record call's answer) or "saved"; a refusal from the
 * server, and a full outbox, reject.
 */
export function useOutboxSubmit() {
  const { outbox, sender, account, online } = useOutboxContext();
  return useMemo(
    () =>
      async (kind: OutboxKind, args: Record<string, unknown>, photos: DraftPhoto[] = [], hooks?: SubmitHooks) => {
        if (!account) throw new Error("Not signed in");
        const draft: Draft = { account, kind, args, photos };
        const prepared = await outbox.prepare(draft);
        return sender.submit(prepared, online, hooks);
      },
    [outbox, sender, account, online],
  );
}
