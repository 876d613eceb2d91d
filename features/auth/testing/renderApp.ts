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
  const result = render(
    createElement(ExpoRoot, {
      context: getMockContext(path.resolve(__dirname, "../../../routes")),
      location: initialUrl,
    }),
  );
  const { store } = require("expo-router/build/global-state/router-store") as {
    store: { getRouteInfo(): { pathname: string } };
  };
  return Object.assign(result, { getPathname: () => store.getRouteInfo().pathname });
}

/**
 * The screen's own timers of the given delays (a search pause, how long a line stays),
 * held on a clock the test steps, while everything else (the network, the socket's
 * reconnect, animations) keeps the real clock. Created after sign-in when the delay is
 * one the sign-in also uses. Undone by `jest.restoreAllMocks()`.
 */
export interface HeldTimers {
  /** Held timers neither fired nor cleared. */
  readonly size: number;
  /** Moves the held clock on by `ms`, firing what falls due, in order, inside `act`. */
  advance(ms: number): Promise<void>;
}

export function holdTimers(delays: number[]): HeldTimers {
  const { act } = require("@testing-library/react-native") as typeof import("@testing-library/react-native");
  const held = new Map<object, { due: number; fire: () => void }>();
  let now = 0;
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  jest.spyOn(globalThis, "setTimeout").mockImplementation(((
    fn: (...a: unknown[]) => void,
    ms?: number,
    ...rest: unknown[]
  ) => {
    if (ms === undefined || !delays.includes(ms)) return realSet(fn, ms, ...rest);
    const id = {};
    held.set(id, { due: now + ms, fire: () => fn(...rest) });
    return id;
  }) as unknown as typeof setTimeout);
  jest.spyOn(globalThis, "clearTimeout").mockImplementation(((id?: Parameters<typeof clearTimeout>[0]) => {
    if (id && typeof id === "object" && held.has(id)) held.delete(id);
    else realClear(id);
  }) as typeof clearTimeout);
  return {
    get size() {
      return held.size;
    },
    async advance(ms: number) {
      const until = now + ms;
      await act(async () => {
        for (;;) {
          const next = [...held.entries()].filter(([, t]) => t.due <= until).sort((a, b) => a[1].due - b[1].due)[0];
          if (!next) break;
          held.delete(next[0]);
          now = next[1].due;
          next[1].fire();
        }
        now = until;
      });
    },
  };
}
