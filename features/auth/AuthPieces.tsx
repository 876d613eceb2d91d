import Ionicons from "@expo/vector-icons/Ionicons";
import type { ReactNode } from "react";
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from "react-native";
import { OutlinedButton } from "../../components/OutlinedButton";
import { colors } from "../../components/theme";
import type { OAuthStrategy } from "../../identity";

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

export function OAuthButtons({ disabled, onPress }: { disabled: boolean; onPress: (s: OAuthStrategy) => void }) {
  return (
    <View>
      <OutlinedButton
        label="Continue with Google"
        icon={<Ionicons name="logo-google" size={18} color="#EA4335" />}
        disabled={disabled}
        onPress={() => onPress("oauth_google")}
      />
      <View style={styles.row}>
        <OutlinedButton
          label="Apple"
          icon={<Ionicons name="logo-apple" size={18} color={colors.text} />}
          disabled={disabled}
          onPress={() => onPress("oauth_apple")}
          style={styles.half}
        />
        <OutlinedButton
          label="TikTok"
          icon={<Ionicons name="logo-tiktok" size={18} color={colors.text} />}
          disabled={disabled}
          onPress={() => onPress("oauth_tiktok")}
          style={styles.half}
        />
      </View>
    </View>
  );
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
    <View style={styles.footer}>
      <Text style={styles.footerText}>
        {question}
        <Text
          accessibilityRole="link"
          style={styles.link}
          onPress={() => {
            if (!disabled) onPress();
          }}
        >
          {link}
        </Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: "center", padding: 24 },
  column: { width: "100%", maxWidth: 440, alignSelf: "center" },
  heading: { marginBottom: 28 },
  title: { fontSize: 30, fontWeight: "bold", color: colors.text, marginBottom: 6 },
  subtitle: { fontSize: 16, color: colors.textMuted },
  row: { flexDirection: "row", gap: 12, marginTop: 12 },
  half: { flex: 1 },
  divider: { flexDirection: "row", alignItems: "center", marginVertical: 24 },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: "#CBD5E1" },
  or: { marginHorizontal: 12, color: colors.textMuted, fontSize: 14 },
  footer: { marginTop: 24, alignItems: "center" },
  footerText: { color: colors.textMuted, fontSize: 15 },
  link: { color: colors.brand, fontWeight: "bold" },
});
