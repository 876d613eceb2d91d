import path from "path";
import { createElement } from "react";
import type { RenderResult } from "@testing-library/react-native";

/**
 * Renders the app's route table the way the router's test renderer does, but on the
 * real clock.
 *
 * The router's renderer switches jest to fake timers. Screens that talk to a real
 * server cannot live on that clock: a `findBy`/`waitFor` timeout then counts fake
 * time, advanced 50 ms per poll with one real event-loop turn in between, so "10 s"
 * is over after some tens of real milliseconds while the server's answer is still on
 * the wire; and the app's own timers (a request's time limit, a retry pause, the
 * socket's reconnect delay) fire far ahead of the network they are meant to measure.
 *
 * App modules load here, at the first render, so a test can point them at its
 * server first.
 */
export type AppRender = RenderResult & { getPathname(): string };

export function renderApp(initialUrl = "/"): AppRender {
  const { getMockContext } = require("expo-router/testing-library") as typeof import("expo-router/testing-library");
  const { ExpoRoot } = require("expo-router") as typeof import("expo-router");
  const { render } = require("@testing-library/react-native") as typeof import("@testing-library/react-native");
  jest.useRealTimers();
  // Route files load while rendering rather than on demand.
  process.env.EXPO_ROUTER_IMPORT_MODE = "sync";
  const result = render(createElement(ExpoRoot, { context: getMockContext(path.resolve(__dirname, "../../../routes")), location: initialUrl }));
  const { store } = require("expo-router/build/global-state/router-store") as { store: { getRouteInfo(): { pathname: string } } };
  return Object.assign(result, { getPathname: () => store.getRouteInfo().pathname });
}
