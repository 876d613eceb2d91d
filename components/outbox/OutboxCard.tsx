/*
 * Draws one unsent submission and lets the user delete it. The words come from the props, while
 * the photo addresses are looked up asynchronously in the context's outbox, so the card first
 * appears without pictures and is drawn again once they are found. Deleting goes to the same
 * outbox after a confirmation; the card keeps no deleted state and goes only when its parent stops
 * rendering it.
 */
import { useEffect, useState } from "react";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import type { OutboxItem } from "../../backend/outbox/outbox";
import { confirmDestructive } from "../chat/confirm";
import { colors, radius, spacing, typeScale } from "../theme";
import { useOutboxContext } from "./OutboxProvider";

/** The photos of a waiting item, from the phone: addresses appear once the store has them. */
function usePhotoUris(item: OutboxItem): string[] {
  const { outbox } = useOutboxContext();
  const [uris, setUris] = useState<string[]>([]);
  // Joined into one string so the effect compares by value: photos "a" and "b" give "a,b", and a
  // new item object holding the same photos starts no new lookup.
  const keys = item.photos.map((p) => p.key).join(",");
  useEffect(() => {
    let live = true;
    // Promise.all answers in the order of item.photos, whichever lookup ends first.
    void Promise.all(item.photos.map((p) => outbox.photoUri(p.key))).then((found) => {
      // A lookup that ends after the keys changed or the card went is dropped, so it can't replace
      // newer addresses. Photos the store answers null for are left out: with the second of three
      // missing, the other two are labelled Photo 1 and Photo 2.
      if (live) setUris(found.filter((u): u is string => u !== null));
    });
    return () => {
      live = false;
    };
    // `keys` stands for the photos.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [outbox, keys]);
  return uris;
}

/**
 * A submission still on the phone: what it is, its photos, "Waiting to send" or "Not sent"
 * with the server's sentence, and a way to delete it.
 */
export function OutboxCard({ item, title, text }: { item: OutboxItem; title: string; text?: string }) {
  const { outbox } = useOutboxContext();
  const uris = usePhotoUris(item);
  // Any status other than "refused" reads as waiting, and an item's error is shown only together
  // with "refused".
  const refused = item.status === "refused";
  // The removal sits in the callback given to the confirmation, so the press itself deletes
  // nothing.
  const remove = () =>
    confirmDestructive("Delete report?", "It has not been sent and will be removed from this phone.", "Delete", () => {
      void outbox.remove(item.id);
    });
  return (
    <View style={styles.card} testID="outbox-item">
      <View style={styles.top}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <View style={[styles.badge, refused ? styles.refused : styles.waiting]}>
          <Text style={[styles.badgeText, { color: refused ? colors.dangerText : colors.warningText }]}>
            {refused ? "Not sent" : "Waiting to send"}
          </Text>
        </View>
      </View>
      {text ? (
        <Text style={styles.text} numberOfLines={3}>
          {text}
        </Text>
      ) : null}
      {uris.length > 0 ? (
        <View style={styles.photos}>
          {uris.map((uri, i) => (
            <Image
              key={uri}
              source={{ uri }}
              style={styles.photo}
              accessibilityLabel={`Photo ${i + 1} on this phone`}
            />
          ))}
        </View>
      ) : null}
      {refused && item.error ? <Text style={styles.error}>{item.error}</Text> : null}
      <Pressable onPress={remove} accessibilityRole="button" style={styles.delete} hitSlop={8}>
        <Text style={styles.deleteText}>Delete</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.warningEdge,
    padding: spacing.md,
    gap: spacing.sm,
    marginBottom: spacing.md,
  },
  top: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
  title: { flex: 1, fontSize: typeScale.bodyLarge, fontWeight: "600", color: colors.text },
  badge: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: radius.round },
  waiting: { backgroundColor: colors.warningTint },
  refused: { backgroundColor: colors.dangerTint },
  badgeText: { fontSize: typeScale.caption, fontWeight: "600" },
  text: { fontSize: typeScale.body, color: colors.text },
  photos: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
  photo: { width: 64, height: 64, borderRadius: radius.md, backgroundColor: colors.neutralTint },
  error: { fontSize: typeScale.small, color: colors.dangerText },
  delete: { alignSelf: "flex-end", minHeight: 32, justifyContent: "center" },
  deleteText: { fontSize: typeScale.body, fontWeight: "600", color: colors.danger },
});
