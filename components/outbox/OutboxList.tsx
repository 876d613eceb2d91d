import type { OutboxItem, OutboxKind } from "../../backend/outbox/outbox";
import { OutboxCard } from "./OutboxCard";
import { useOutboxItems } from "./OutboxProvider";

/** The account's waiting (or refused) items of one kind, newest first, each with its card. */
export function OutboxList({ kind, title }: { kind: OutboxKind; title(item: OutboxItem): string }) {
  const items = useOutboxItems(kind);
  if (items.length === 0) return null;
  return (
    <>
      {[...items].reverse().map((item) => (
        <OutboxCard key={item.id} item={item} title={title(item)} />
      ))}
    </>
  );
}
