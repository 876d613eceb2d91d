/*
 * Checks that a single options function changes its answer once the hook's effect sets the
 * module-wide flag.
 */
import { renderHook } from "@testing-library/react-native";
import { authTransition } from "./presets";
import { resetFirstScreenForTests, unlessFirstScreen, useFirstScreenDrawn } from "./firstScreen";

beforeEach(resetFirstScreenForTests);

test("the first screen of a launch appears without its entrance; later arrivals animate", () => {
  const options = unlessFirstScreen(authTransition);
  expect(options()).toEqual({ ...authTransition, animation: "none" });
  expect(options().transitionSpec).toBe(authTransition.transitionSpec);
  // renderHook flushes effects before returning, so the flag is already set when options runs
  // again.
  renderHook(() => useFirstScreenDrawn());
  expect(options()).toBe(authTransition);
});
