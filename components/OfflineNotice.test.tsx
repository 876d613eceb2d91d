/**
 * The offline notice follows the real connection to the real backend service: the network
 * in between (a relay on loopback) goes dead without closing anything, and comes back.
 */
import { render, screen, waitFor } from "@testing-library/react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import WebSocket from "ws";
import { BackendClient, type Heartbeat } from "../backend/client";
import { OFFLINE_NOTICE_DELAY_MS } from "../backend/connectionState";
import { BackendProvider } from "../backend/react";
import { startTestBackend, type TestBackend } from "../features/auth/testing/backendServer";
import { startBlackholeProxy, type BlackholeProxy } from "../server/testing/blackholeProxy";
import { OFFLINE_NOTICE_TEXT, OfflineNotice } from "./OfflineNotice";

// Short, so the test is quick, with room for a loaded machine: a pong later than `answerMs`
// counts as a dead network, and a stall among parallel test workers must not drop the link
// the test has just seen come back.
const heartbeat: Heartbeat = { idleMs: 1_000, answerMs: 1_000, connectMs: 1_500 };

let backend: TestBackend;
let proxy: BlackholeProxy;
let client: BackendClient;

beforeAll(async () => {
  backend = await startTestBackend();
  proxy = await startBlackholeProxy(backend.url);
  client = new BackendClient(proxy.url, {
    WebSocket: WebSocket as never,
    backoffMs: 50,
    maxBackoffMs: 200,
    heartbeat,
  });
}, 90_000);

afterAll(async () => {
  client?.close();
  await proxy?.close();
  await backend?.stop();
});

test("a network gone silent shows the notice within the heartbeat and its delay; its return takes it away", async () => {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { top: 24, left: 0, right: 0, bottom: 0 },
      }}
    >
      <BackendProvider client={client}>
        <OfflineNotice />
      </BackendProvider>
    </SafeAreaProvider>,
  );
  await waitFor(() => expect(client.state).toBe("open"), { timeout: 10_000 });
  expect(screen.queryByTestId("offline-notice")).toBeNull();

  proxy.cut();
  const cutAt = Date.now();
  const bound = heartbeat.idleMs + heartbeat.answerMs + OFFLINE_NOTICE_DELAY_MS;
  await waitFor(() => expect(screen.getByTestId("offline-notice")).toBeTruthy(), { timeout: bound + 2_000 });
  expect(Date.now() - cutAt).toBeLessThanOrEqual(bound + 1_000);
  expect(screen.getByText(OFFLINE_NOTICE_TEXT)).toBeTruthy();

  proxy.restore();
  await waitFor(() => expect(screen.queryByTestId("offline-notice")).toBeNull(), {
    timeout: heartbeat.connectMs + 3_000,
  });
  expect(client.state).toBe("open");
}, 60_000);
