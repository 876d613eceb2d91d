/*
 * Draws a poll as a card: image, badges, question and a body that depends on the poll's state,
 * plus a grey placeholder of similar layout. `bodyCase` picks the body from the poll record: a
 * link to verification, the result bars, or the options with a vote button. The card itself holds
 * just the option being chosen and whether a vote is under way. Voting goes out through the
 * `castVote` prop, and the card never edits the poll, so results appear when the parent passes a
 * record for which `bodyCase` answers "results".
 */
import Ionicons from "../../components/Icon";
import { useState } from "react";
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from "react-native";
import type { PollRecord } from "../../backend/contract/polls";
import { showAlert } from "../../components/alert";
import { useMounted } from "../../components/hooks/useMounted";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import { audienceLabel, bodyCase, metaLine, resultLine, resultRows, statusLabel, typeLabel } from "./pollRules";

/**
 * `optionIndex` is the position in `poll.options`, counted from 0. The resolved value is ignored;
 * a rejection is what tells the card that the vote failed.
 */
export type CastVote = (args: { pollId: string; optionIndex: number }) => Promise<unknown>;

/**
 * `color` paints both icon and label, while `tint` is the finished background colour, passed
 * separately and not derived from `color`.
 */
function Badge({
  icon,
  label,
  color,
  tint,
}: {
  /**
   * Limits the name to glyphs the icon set knows, so a misspelt icon fails the type check instead
   * of showing up at run time.
   */
  icon: keyof typeof Ionicons.glyphMap;
  label: string;
  color: string;
  tint: string;
}) {
  return (
    <View style={[styles.badge, { backgroundColor: tint }]}>
      <Ionicons name={icon} size={12} color={color} />
      <Text style={[styles.badgeText, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * Badges, question and meta line are drawn in every mode; only the part below them changes. A mode
 * other than "ineligible", "results" or "vote" leaves that part out.
 */
export function PollCard({
  poll,
  castVote,
  router,
}: {
  poll: PollRecord;
  castVote: CastVote;
  /**
   * The card needs one route, so any object with a matching `push` will do, not a whole router.
   */
  router: { push: (href: "/verify") => void };
}) {
  // Null means nothing is chosen. Test it with `=== null`, never by truthiness: 0 is the first
  // option and would read as no choice.
  const [selected, setSelected] = useState<number | null>(null);
  // True from the press until the call settles; it swaps the label for a spinner and disables the
  // button, which keeps a second press from sending the vote again.
  const [voting, setVoting] = useState(false);
  // The card can leave the screen while a vote is still on its way, so state is set after the
  // await only if this still says mounted.
  const mounted = useMounted();
  // Worked out afresh on every render rather than kept in state, so a new poll record switches the
  // body without any reset here.
  const mode = bodyCase(poll);

  // Sends the chosen option and handles failure itself, so the button can call it with `void` and
  // no rejection is left over.
  const handleVote = async () => {
    // The button is already disabled without a choice; this check also narrows `selected` to a
    // number for the call below.
    if (selected === null) return;
    setVoting(true);
    try {
      await castVote({ pollId: poll._id, optionIndex: selected });
      // Only a successful vote clears the choice. After a failure the option stays marked, so the
      // person can press Vote again without choosing anew.
      if (mounted.current) setSelected(null);
    } catch (e) {
      // Anything can be thrown, even null, hence the cast and `?.`. With `||`, a missing message
      // and an empty one both give way to the fallback sentence.
      const message = (e as { message?: string } | null)?.message;
      // Not tied to `mounted`: a vote that fails after the card has gone is still reported.
      showAlert("Error", message || "Failed to cast vote.");
    } finally {
      // Runs after success and failure alike; without it a failed vote would leave the button
      // spinning and disabled.
      if (mounted.current) setVoting(false);
    }
  };

  // In a result row the bar comes before the content and is positioned absolutely, so it lies
  // behind the text and takes no room; a row at 40 percent has a bar over 40 % of its width. The
  // leading row gets the deeper green, and the person's own option a check mark and a
  // brand-coloured border. The vote button is off while nothing is chosen or a vote is under way.
  return (
    <View style={styles.card} testID={`poll-${poll._id}`}>
      {poll.imageUrl ? <Image source={{ uri: poll.imageUrl }} style={styles.image} resizeMode="cover" /> : null}
      <View style={styles.body}>
        <View style={styles.badges}>
          <Badge icon="list-outline" label={typeLabel(poll.type)} color={colors.warning} tint={colors.warningTint} />
          {poll.audience === "verified_only" ? (
            <Badge
              icon="shield-checkmark-outline"
              label={audienceLabel(poll.audience)}
              color={colors.brand}
              tint={colors.successTint}
            />
          ) : (
            <Badge
              icon="people-outline"
              label={audienceLabel(poll.audience)}
              color={colors.textMuted}
              tint={colors.neutralTint}
            />
          )}
          {poll.status === "active" ? (
            <Badge
              icon="time-outline"
              label={statusLabel(poll.status)}
              color={colors.brand}
              tint={colors.successTint}
            />
          ) : (
            <Badge
              icon="checkmark-outline"
              label={statusLabel(poll.status)}
              color={colors.textMuted}
              tint={colors.neutralTint}
            />
          )}
        </View>
        <Text style={styles.question}>{poll.question}</Text>
        <Text style={styles.meta}>{metaLine(poll.creatorName, poll.createdAt, poll.totalVotes)}</Text>

        {mode === "ineligible" ? (
          <View style={styles.locked}>
            <Ionicons name="shield-outline" size={20} color={colors.textMuted} />
            <Text style={styles.lockedText}>This poll is for verified voters only</Text>
            <Pressable onPress={() => router.push("/verify")} accessibilityRole="link">
              <Text style={styles.verifyLink}>Verify your account</Text>
            </Pressable>
          </View>
        ) : mode === "results" ? (
          <View style={styles.options}>
            {resultRows(poll).map((row, i) => (
              <View key={i} style={[styles.resultRow, row.mine ? styles.mine : null]} testID={`result-${i}`}>
                <View
                  style={[
                    styles.bar,
                    {
                      width: `${row.percent}%`,
                      backgroundColor: row.leading ? colors.successEdge : colors.successPale,
                    },
                  ]}
                />
                <View style={styles.resultContent}>
                  {row.imageUrl ? <Image source={{ uri: row.imageUrl }} style={styles.smallImage} /> : null}
                  <Text style={[styles.optionText, row.leading ? styles.leadingText : null]} numberOfLines={2}>
                    {row.text}
                  </Text>
                  {row.mine ? <Ionicons name="checkmark-circle" size={16} color={colors.brand} /> : null}
                  <Text style={[styles.count, row.leading ? styles.leadingCount : null]}>{resultLine(row)}</Text>
                </View>
              </View>
            ))}
          </View>
        ) : mode === "vote" ? (
          <View style={styles.options}>
            {poll.options.map((text, i) => {
              // One index is held for the whole poll, so choosing an option releases the previous
              // one, as radio buttons do.
              const on = selected === i;
              // Images are matched to options by position, so both lists must keep the same order.
              // A missing list or an empty entry just leaves the picture out.
              const image = poll.optionImageUrls?.[i];
              // Pressing an option only marks it; nothing is sent until the Vote button is
              // pressed. The key is the position, the same number that goes out as `optionIndex`.
              return (
                <Pressable
                  key={i}
                  style={[styles.choice, on ? styles.choiceOn : null]}
                  onPress={() => setSelected(i)}
                  accessibilityRole="radio"
                  aria-checked={on}
                >
                  {image ? <Image source={{ uri: image }} style={styles.largeImage} /> : null}
                  <Text style={styles.optionText} numberOfLines={2}>
                    {text}
                  </Text>
                  <Ionicons
                    name={on ? "radio-button-on" : "radio-button-off"}
                    size={20}
                    color={on ? colors.brand : colors.placeholder}
                  />
                </Pressable>
              );
            })}
            <Pressable
              style={[styles.vote, selected === null || voting ? styles.voteOff : null]}
              disabled={selected === null || voting}
              onPress={() => void handleVote()}
              accessibilityRole="button"
              aria-disabled={selected === null || voting}
              testID="vote-button"
            >
              {voting ? (
                <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.white} />
              ) : (
                <>
                  <Ionicons name="checkbox-outline" size={18} color={colors.white} />
                  <Text style={styles.voteText}>Vote</Text>
                </>
              )}
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Stands in for a card using the same `card` and `body` styles: three bars for the badges, one for
 * the question, one for the meta line and three for options.
 */
export function PollPlaceholder() {
  // Later styles in an array win, so 20, 18 and 40 replace the height of 12 in `bone`; the
  // half-width bar sets no height and keeps 12.
  return (
    <View style={styles.card} testID="poll-placeholder">
      <View style={styles.placeholderImage} />
      <View style={styles.body}>
        <View style={styles.badges}>
          {[70, 80, 60].map((w, i) => (
            <View key={i} style={[styles.bone, { width: w, height: 20 }]} />
          ))}
        </View>
        <View style={[styles.bone, { width: "85%", height: 18 }]} />
        <View style={[styles.bone, { width: "50%" }]} />
        {[0, 1, 2].map((i) => (
          <View key={i} style={[styles.bone, { width: "100%", height: 40 }]} />
        ))}
      </View>
    </View>
  );
}

/**
 * `mine`, `choiceOn`, `voteOff`, `leadingText` and `leadingCount` hold only the differences and
 * must come after their base style in the array to take effect. `overflow: "hidden"` on `card` and
 * `resultRow` clips the image and the bars to the rounded corners; without it their square edges
 * would stick out.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: "hidden",
  },
  image: { width: "100%", height: 160, backgroundColor: colors.photoBackdrop },
  body: { padding: spacing.lg, gap: spacing.sm },
  badges: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
  badge: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    borderRadius: radius.round,
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
  },
  badgeText: { fontSize: typeScale.caption, fontWeight: "600" },
  question: { fontSize: typeScale.heading, fontWeight: "700", color: colors.text },
  meta: { fontSize: typeScale.caption, color: colors.textMuted },
  locked: {
    alignItems: "center",
    gap: spacing.xs,
    backgroundColor: colors.neutralTint,
    borderRadius: radius.lg,
    padding: spacing.lg,
  },
  lockedText: { fontSize: typeScale.body, color: colors.textMuted, textAlign: "center" },
  verifyLink: { fontSize: typeScale.body, fontWeight: "600", color: colors.brand, textDecorationLine: "underline" },
  options: { gap: spacing.sm, marginTop: spacing.xs },
  resultRow: {
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: "hidden",
    minHeight: 44,
    justifyContent: "center",
  },
  mine: { borderColor: colors.brand },
  bar: { position: "absolute", left: 0, top: 0, bottom: 0 },
  resultContent: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  smallImage: { width: 28, height: 28, borderRadius: 6 },
  largeImage: { width: 48, height: 48, borderRadius: radius.sm },
  optionText: { flex: 1, fontSize: typeScale.body, color: colors.text },
  leadingText: { fontWeight: "600" },
  count: { fontSize: typeScale.small, color: colors.textMuted },
  // On the leading bar's deeper green the muted grey is too faint to read.
  leadingCount: { color: colors.successText },
  choice: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
  },
  choiceOn: { borderColor: colors.brand, backgroundColor: colors.successPale },
  vote: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.xs,
    backgroundColor: colors.brand,
    borderRadius: radius.lg,
    paddingVertical: spacing.md,
    marginTop: spacing.xs,
  },
  voteOff: { backgroundColor: colors.placeholder },
  voteText: { fontSize: typeScale.bodyLarge, fontWeight: "600", color: colors.white },
  placeholderImage: { width: "100%", height: 140, backgroundColor: colors.border },
  bone: { height: 12, borderRadius: radius.sm, backgroundColor: colors.border },
});
