/*
 * Builds the root of the app: a fixed nest of providers around one stack that sets the transition
 * of the top-level routes. Loading the module creates the backend client and applies the web focus
 * style, so both happen before the first render and not again on later ones. The identity provider
 * gets the publishable key and the secure-store token cache, and the binding below it gets the
 * client. Screens given no options here use the stack's shared ones.
 */
import { ThemeProvider } from "expo-router";
import { Stack } from "expo-router/js-stack";
import { BackendClient } from "../backend/client";
import { GestureRoot } from "../components/GestureRoot";
import { navigationTheme } from "../components/navigationTheme";
import { OfflineNotice } from "../components/OfflineNotice";
import { OutboxProvider } from "../components/outbox/OutboxProvider";
import { applyWebFocusStyle } from "../components/webFocusStyle";
import { backendUrl, identityPublishableKey } from "../config";
import { BackendAuthBinding } from "../features/auth/BackendAuthBinding";
import { UserSync } from "../features/auth/UserSync";
import { IdentityProvider, tokenCache } from "../identity";
import {
  authTransition,
  chatTransition,
  contentTransition,
  listTransition,
  modalTransition,
  stackScreenOptions,
  unlessFirstScreen,
  zoomTransition,
} from "../transitions";

// One connection for the life of the app.
const backend = new BackendClient(backendUrl);
/**
 * Worked out once at load, so each render hands the stack the same options value for the (auth)
 * group.
 */
const authArrival = unlessFirstScreen(authTransition);
applyWebFocusStyle();

/**
 * A React component reads context only from providers above it, so the nesting order matters:
 * UserSync sits under identity and the backend binding, while the offline notice and the screens
 * sit under the outbox as well.
 */
export default function RootLayout() {
  // UserSync and OfflineNotice stand beside the stack, so moving between screens does not unmount
  // them.
  return (
    <GestureRoot>
      <ThemeProvider value={navigationTheme}>
        <IdentityProvider publishableKey={identityPublishableKey} tokenCache={tokenCache}>
          <BackendAuthBinding client={backend}>
            <UserSync />
            <OutboxProvider>
              <OfflineNotice />
              <Stack screenOptions={stackScreenOptions}>
                <Stack.Screen name="index" />
                <Stack.Screen name="(tabs)" />
                <Stack.Screen name="(auth)" options={authArrival} />
                <Stack.Screen name="report-incident" options={modalTransition} />
                <Stack.Screen name="submit-pu-location" options={modalTransition} />
                <Stack.Screen name="submit-result" options={modalTransition} />
                <Stack.Screen name="report-missing-pu" options={modalTransition} />
                <Stack.Screen name="education/[id]" options={contentTransition} />
                <Stack.Screen name="forum/[id]" options={contentTransition} />
                <Stack.Screen name="verify" options={contentTransition} />
                <Stack.Screen name="education" options={listTransition} />
                <Stack.Screen name="messages/index" options={listTransition} />
                <Stack.Screen name="messages/[id]" options={chatTransition} />
                <Stack.Screen name="election-calendar" options={zoomTransition} />
                <Stack.Screen name="election-results" options={zoomTransition} />
                <Stack.Screen name="incidents" options={zoomTransition} />
                <Stack.Screen name="reports" options={zoomTransition} />
                <Stack.Screen name="[...unmatched]" />
              </Stack>
            </OutboxProvider>
          </BackendAuthBinding>
        </IdentityProvider>
      </ThemeProvider>
    </GestureRoot>
  );
}
