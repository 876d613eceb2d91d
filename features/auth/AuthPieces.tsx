/*
 * Provides the visual parts an account form is put together from, between a scrolling frame and a
 * closing link. Nothing here keeps state or contacts an identity provider: wording and busy or
 * disabled flags come in as props, and presses go out through the caller's callbacks. A provider
 * button only reports which strategy was chosen, leaving the sign-in itself to the caller. The
 * parts share one style sheet, which takes its colours and text sizes from the theme.
 */
import type { ReactNode } from "react";
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Button, type ButtonProps } from "../../components/Button";
import { colors, MIN_TOUCH, typeScale } from "../../components/theme";
import type { OAuthStrategy } from "../../identity";

/**
 * Padding makes room for the keyboard on iOS; elsewhere no behaviour is set. With "handled", a tap
 * on a button while the keyboard is open reaches the button instead of only closing the keyboard.
 */
export function AuthScreenFrame({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === "ios" ? "padding" : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export function AuthHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <View style={styles.heading}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </View>
  );
}

/**
 * One flag disables all three buttons together, so a second provider cannot be started while the
 * caller holds it true. The two lower buttons split their row evenly: in a 364-point column with a
 * 12-point gap, each gets 176.
 */
export function OAuthButtons({ disabled, onPress }: { disabled: boolean; onPress: (s: OAuthStrategy) => void }) {
  return (
    <View>
      <Button
        variant="outlined"
        label="Continue with Google"
        icon="logo-google"
        iconColor={colors.google}
        disabled={disabled}
        onPress={() => onPress("oauth_google")}
      />
      <View style={styles.row}>
        <Button
          variant="outlined"
          label="Apple"
          icon="logo-apple"
          disabled={disabled}
          onPress={() => onPress("oauth_apple")}
          style={styles.half}
        />
        <Button
          variant="outlined"
          label="TikTok"
          icon="logo-tiktok"
          disabled={disabled}
          onPress={() => onPress("oauth_tiktok")}
          style={styles.half}
        />
      </View>
    </View>
  );
}

/** The form's main action: a full-width brand button that reads its busy label while the form works. */
export function AuthSubmit(props: Pick<ButtonProps, "label" | "busyLabel" | "busy" | "dimWhenBusy" | "onPress">) {
  // The style follows the spread and is not among the accepted props, so the spacing is the same
  // on every form.
  return <Button {...props} style={styles.submit} />;
}

export function OrDivider() {
  return (
    <View style={styles.divider}>
      <View style={styles.line} />
      <Text style={styles.or}>or</Text>
      <View style={styles.line} />
    </View>
  );
}

export function AuthFooter({
  question,
  link,
  disabled,
  onPress,
}: {
  question: string;
  link: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    // The link is a control of its own, 44 points tall, so a finger finds it (it wraps under
    // the question when the text is large).
    <View style={styles.footer}>
      <Text style={styles.footerText}>{question}</Text>
      <Pressable
        accessibilityRole="link"
        aria-disabled={disabled}
        style={styles.linkTarget}
        onPress={() => {
          // `aria-disabled` only announces the state; the Pressable still receives presses, so
          // this check is what stops them.
          if (!disabled) onPress();
        }}
      >
        <Text style={styles.link}>{link}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `flexGrow` lets a short form sit centred in the window while a long one grows and scrolls. The
 * column fills the width up to 440 points: a 412-point screen less 24 of padding on each side
 * leaves 364, and a wide window stops at 440.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: "center", padding: 24 },
  column: { width: "100%", maxWidth: 440, alignSelf: "center" },
  heading: { marginBottom: 28 },
  title: { fontSize: typeScale.hero, fontWeight: "bold", color: colors.text, marginBottom: 6 },
  subtitle: { fontSize: typeScale.subheading, color: colors.textMuted },
  row: { flexDirection: "row", gap: 12, marginTop: 12 },
  half: { flex: 1 },
  divider: { flexDirection: "row", alignItems: "center", marginVertical: 24 },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  submit: { marginTop: 8, paddingVertical: 16 },
  or: { marginHorizontal: 12, color: colors.textMuted, fontSize: typeScale.body },
  footer: { marginTop: 16, flexDirection: "row", flexWrap: "wrap", justifyContent: "center", alignItems: "center" },
  linkTarget: { minHeight: MIN_TOUCH, justifyContent: "center", paddingLeft: 4 },
  footerText: { color: colors.textMuted, fontSize: typeScale.bodyLarge },
  link: { color: colors.brand, fontWeight: "bold" },
});
