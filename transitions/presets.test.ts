/*
 * Checks the numbers behind the screen transitions without rendering a screen. One part tests the
 * straight-line arithmetic of valueAt; another feeds hand-made card props to a preset's style
 * function and reads the Animated results as plain numbers. The rest compares spring settings,
 * gesture options and header mode as data, so a deliberate change to a preset has to be matched in
 * the tables here.
 */
import { Animated } from "react-native";
import { valueAt } from "./motion";
import {
  authTransition,
  chatTransition,
  contentTransition,
  listTransition,
  modalTransition,
  signUpTransition,
  stackScreenOptions,
  zoomTransition,
} from "./presets";
import type { StackNavigationOptions } from "expo-router/build/react-navigation/stack";

describe("valueAt", () => {
  // Two segments with different slopes, so a wrong choice of segment shows: at p=1.5 the second
  // gives 0 - 0.3 * 0.5 = -0.15, while the first would give -0.5.
  const pts = [
    [0, 1],
    [1, 0],
    [2, -0.3],
  ] as const;
  it.each([
    [0, 1],
    [0.5, 0.5],
    [1, 0],
    [1.5, -0.15],
    [2, -0.3],
    [-1, 2], // before the first point: continues the first segment
    [3, -0.6], // past the last point: continues the last segment, unclamped
  ])("p=%s → %s", (p, v) => {
    expect(valueAt(pts, p)).toBeCloseTo(v, 10);
  });
});

/**
 * Shifts are stored as fractions of the width and come out multiplied by it: 0.15 becomes 60 here.
 */
const W = 400;

/** Runs a preset's style function at progress p (0..2) and reads the resulting numbers. */
function styleAt(options: StackNavigationOptions, p: number) {
  // The stack reports two progress values of 0..1, which the preset adds up again. So p=1.5 is
  // split into own 1 and covering 0.5, and up to p=1 there is no next card at all.
  const own = Math.min(p, 1);
  const covered = p > 1 ? p - 1 : null;
  const props = {
    current: { progress: new Animated.Value(own) },
    next: covered === null ? undefined : { progress: new Animated.Value(covered) },
    index: 1,
    closing: new Animated.Value(0),
    swiping: new Animated.Value(0),
    inverted: new Animated.Value(1),
    layouts: { screen: { width: W, height: 800 } },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
  const style = options.cardStyleInterpolator!(props as never) as {
    cardStyle?: {
      opacity?: Animated.AnimatedInterpolation<number>;
      transform?: Array<Record<string, Animated.AnimatedInterpolation<number>>>;
    };
    overlayStyle?: { opacity?: Animated.AnimatedInterpolation<number> };
  };
  // Reads an Animated node's current value synchronously; a style the preset leaves out stays
  // undefined.
  const read = (v: unknown) => (v === undefined ? undefined : (v as { __getValue(): number }).__getValue());
  // Each transform entry holds one key, so merging them gives a single object to look up by name.
  const t = Object.assign({}, ...(style.cardStyle?.transform ?? []));
  return {
    opacity: read(style.cardStyle?.opacity),
    shiftX: read(t.translateX),
    scale: read(t.scale),
    backdrop: read(style.overlayStyle?.opacity),
  };
}

describe("written-out presets", () => {
  it.each([
    ["authTransition", authTransition, 0, { opacity: 0, scale: 0.92 }],
    ["authTransition", authTransition, 1, { opacity: 1, scale: 1 }],
    ["contentTransition", contentTransition, 0, { shiftX: W, backdrop: 0 }],
    ["contentTransition", contentTransition, 1, { shiftX: 0, backdrop: 0.15 }],
    ["contentTransition", contentTransition, 2, { shiftX: -0.3 * W }],
    ["listTransition", listTransition, 0, { shiftX: W, opacity: 0, backdrop: 0 }],
    ["listTransition", listTransition, 0.5, { shiftX: W / 2, opacity: 1 }],
    ["listTransition", listTransition, 1.5, { opacity: 1 }],
    ["listTransition", listTransition, 2, { shiftX: -0.15 * W, opacity: 0.6 }],
    ["listTransition", listTransition, 1, { backdrop: 0.1 }],
    ["signUpTransition", signUpTransition, 0, { opacity: 0, shiftX: 0.15 * W }],
    ["signUpTransition", signUpTransition, 1, { opacity: 1, shiftX: 0 }],
    ["signUpTransition", signUpTransition, 2, { opacity: 0, shiftX: -0.15 * W }],
  ] as const)("%s, case %#", (_name, preset, p, expected) => {
    const got = styleAt(preset, p);
    // Only the keys listed in a row are compared. A listed key that the preset does not set fails,
    // since undefined is not close to any number.
    for (const [key, value] of Object.entries(expected)) {
      expect(got[key as keyof typeof got]).toBeCloseTo(value as number, 6);
    }
  });

  it("presets without a backdrop leave it unset", () => {
    expect(styleAt(authTransition, 0.5).backdrop).toBeUndefined();
    expect(styleAt(signUpTransition, 0.5).backdrop).toBeUndefined();
  });
});

describe("springs and gestures", () => {
  const navigation = { canGoBack: () => true, goBack: jest.fn() };
  // This preset is a function of the navigation, so it is called here, before the table below is
  // built.
  const modal = modalTransition({ navigation });
  const spring = (o: StackNavigationOptions) => {
    const open = o.transitionSpec!.open;
    const close = o.transitionSpec!.close;
    // Opening and closing must share one spring, which lets the values be read from open alone.
    expect(close).toEqual(open);
    expect(open.animation).toBe("spring");
    const c = open.config as { stiffness: number; damping: number; mass: number };
    return [c.stiffness, c.damping, c.mass];
  };
  // Columns after the preset: stiffness, damping and mass, then gesture enabled, direction, and
  // whether the drag starts at the edge only. Undefined means the preset must leave that option
  // unset.
  it.each([
    ["authTransition", authTransition, [400, 40, 2], undefined, undefined, undefined],
    ["modalTransition", modal, [800, 60, 2], true, "vertical", false],
    ["contentTransition", contentTransition, [600, 50, 2], true, "horizontal", true],
    ["listTransition", listTransition, [800, 60, 2], true, "horizontal", true],
    ["chatTransition", chatTransition, [600, 50, 2], true, "horizontal", true],
    ["zoomTransition", zoomTransition, [600, 50, 2], true, "vertical", false],
    ["signUpTransition", signUpTransition, [600, 50, 2], undefined, undefined, undefined],
  ] as const)("%s", (_n, preset, springValues, enabled, direction, edgeOnly) => {
    expect(spring(preset)).toEqual(springValues);
    expect(preset.animation).toBe("default");
    expect(preset.gestureEnabled).toBe(enabled);
    expect(preset.gestureDirection).toBe(direction);
    // Bounds rather than exact distances: edge drags use 50, and drags from anywhere use at least
    // 1000 whatever the screen size. Presets without a gesture skip both checks.
    if (edgeOnly === true) expect(preset.gestureResponseDistance).toBeLessThanOrEqual(60);
    if (edgeOnly === false) expect(preset.gestureResponseDistance).toBeGreaterThanOrEqual(800);
  });
});

test("every preset, and a screen without one, keeps its card the window's size (no page-high card on the web)", () => {
  // The navigation is consulted only when the backdrop is pressed, so these stubs do not affect
  // the options.
  const modal = modalTransition({ navigation: { canGoBack: () => false, goBack: () => undefined } });
  for (const options of [
    authTransition,
    signUpTransition,
    contentTransition,
    listTransition,
    chatTransition,
    zoomTransition,
    modal,
    stackScreenOptions,
  ]) {
    expect(options.headerMode).toBe("float");
  }
  expect(stackScreenOptions).toMatchObject({ headerShown: false, animation: "none" });
});
