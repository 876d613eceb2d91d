/*
 * Shows the proof that the server has a record: when it arrived, its code and, if need be, a photo
 * warning.
 */
import { StyleSheet, Text, View } from "react-native";
import type { Receipt } from "../../backend/contract/receipt";
import { colors, typeScale } from "../theme";

/**
 * Takes milliseconds since 1970 and, with no time zone given, shows them in the device's own.
 */
const when = (ms: number) =>
  new Intl.DateTimeFormat("en-NG", {
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  }).format(new Date(ms));

/** "Sent" with the server's time and the receipt code, on a sender's own record. */
export function ReceiptLine({ receipt }: { receipt: Receipt | undefined }) {
  if (!receipt) return null;
  // The warning needs an explicit false; a receipt without photosMatch shows none.
  return (
    <View testID="receipt">
      <Text style={styles.line}>
        Sent {when(receipt.sentAt)} · Receipt {receipt.code}
      </Text>
      {receipt.photosMatch === false ? (
        <Text style={styles.warning}>A photo as stored differs from the one this phone sent.</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: typeScale.caption, color: colors.textMuted },
  warning: { fontSize: typeScale.caption, color: colors.dangerText },
});
