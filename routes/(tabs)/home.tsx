/*
 * Draws a placeholder home tab whose one action signs the user out; the press handler does not
 * wait for it.
 */
import { Pressable, Text, View } from "react-native";
import { useAuth } from "../../identity";

export default function HomeScreen() {
  const { signOut } = useAuth();
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#F8FAFC" }}>
      <Text>Home</Text>
      <Pressable onPress={() => void signOut()}>
        <Text>Sign Out</Text>
      </Pressable>
    </View>
  );
}
