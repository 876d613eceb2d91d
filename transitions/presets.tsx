import { Animated, Dimensions, Pressable, StyleSheet } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";
import type {
  StackCardInterpolationProps,
  StackCardStyleInterpolator,
  StackNavigationOptions,
  TransitionPreset,
} from "expo-router/build/react-navigation/stack";
import { CardStyleInterpolators } from "expo-router/build/react-navigation/stack";
import type { Motion, Points } from "./motion";

type Spring = { stiffness: number; damping: number; mass: number };

export const springs = {
  fast: { stiffness: 800, damping: 60, mass: 2 },
  medium: { stiffness: 600, damping: 50, mass: 2 },
  soft: { stiffness: 400, damping: 40, mass: 2 },
} satisfies Record<string, Spring>;

function springSpec(spring: Spring): TransitionPreset["transitionSpec"] {
  const spec = { animation: "spring" as const, config: { ...spring } };
  return { open: spec, close: spec };
}

/** A drag that may start at the screen's edge only. */
const EDGE_DISTANCE = 50;
/** A drag that may start anywhere: the whole screen counts as the edge. */
function anywhere(): number {
  const { width, height } = Dimensions.get("screen");
  return Math.max(width, height, 1000);
}

/** Combined progress 0..2 of a card: its own, plus the one of the card that covers it. */
function progressOf({ current, next }: StackCardInterpolationProps): Animated.AnimatedInterpolation<number> {
  const own = current.progress;
  return next ? Animated.add(own, next.progress) : own;
}

function along(p: Animated.AnimatedInterpolation<number>, points: Points, factor = 1) {
  return p.interpolate({
    inputRange: points.map(([at]) => at),
    outputRange: points.map(([, value]) => value * factor),
    extrapolate: "extend",
  });
}

export function styleFromMotion(motion: Motion): StackCardStyleInterpolator {
  return (props) => {
    const p = progressOf(props);
    const transform: Array<Record<string, Animated.AnimatedInterpolation<number>>> = [];
    if (motion.shiftX) transform.push({ translateX: along(p, motion.shiftX, props.layouts.screen.width) });
    if (motion.scale) transform.push({ scale: along(p, motion.scale) });
    const cardStyle: Record<string, unknown> = {};
    if (motion.opacity) cardStyle.opacity = along(p, motion.opacity);
    if (transform.length > 0) cardStyle.transform = transform;
    return {
      cardStyle,
      ...(motion.backdropOpacity ? { overlayStyle: { opacity: along(p, motion.backdropOpacity) } } : {}),
    };
  };
}

export const motions = {
  auth: {
    opacity: [
      [0, 0],
      [1, 1],
    ],
    scale: [
      [0, 0.92],
      [1, 1],
    ],
  },
  content: {
    shiftX: [
      [0, 1],
      [1, 0],
      [2, -0.3],
    ],
    backdropOpacity: [
      [0, 0],
      [1, 0.15],
    ],
  },
  list: {
    shiftX: [
      [0, 1],
      [1, 0],
      [2, -0.15],
    ],
    opacity: [
      [0, 0],
      [0.5, 1],
      [1, 1],
      [1.5, 1],
      [2, 0.6],
    ],
    backdropOpacity: [
      [0, 0],
      [1, 0.1],
    ],
  },
  signUp: {
    opacity: [
      [0, 0],
      [1, 1],
      [2, 0],
    ],
    shiftX: [
      [0, 0.15],
      [1, 0],
      [2, -0.15],
    ],
  },
} satisfies Record<string, Motion>;

/**
 * On the web the JS stack lets a card grow with its content so that the page itself
 * scrolls ("screen" header mode, the default there); on a touch screen that makes the
 * page taller than the window (twice its height under a pushed screen). The "float"
 * mode keeps every card exactly the window's size, scrolling inside; no screen shows a
 * navigation header, so nothing else changes.
 */
const windowHigh = { headerMode: "float" } as const;

/** Options of every stack of the app: no headers, and a screen without a preset appears at once. */
export const stackScreenOptions: StackNavigationOptions = { headerShown: false, animation: "none", ...windowHigh };

// The JS stack animates on the web only with animation "default"; a screen without
// a preset gets "none" from its navigator.
const animated = { animation: "default", ...windowHigh } as const;

export const authTransition: StackNavigationOptions = {
  ...animated,
  transitionSpec: springSpec(springs.soft),
  cardStyleInterpolator: styleFromMotion(motions.auth),
};

export const signUpTransition: StackNavigationOptions = {
  ...animated,
  transitionSpec: springSpec(springs.medium),
  cardStyleInterpolator: styleFromMotion(motions.signUp),
};

export const contentTransition: StackNavigationOptions = {
  ...animated,
  transitionSpec: springSpec(springs.medium),
  cardStyleInterpolator: styleFromMotion(motions.content),
  cardOverlayEnabled: true,
  gestureEnabled: true,
  gestureDirection: "horizontal",
  gestureResponseDistance: EDGE_DISTANCE,
};

export const listTransition: StackNavigationOptions = {
  ...animated,
  transitionSpec: springSpec(springs.fast),
  cardStyleInterpolator: styleFromMotion(motions.list),
  cardOverlayEnabled: true,
  gestureEnabled: true,
  gestureDirection: "horizontal",
  gestureResponseDistance: EDGE_DISTANCE,
};

export const chatTransition: StackNavigationOptions = {
  ...animated,
  transitionSpec: springSpec(springs.medium),
  // elastic card: the card follows the spring, overshooting slightly as it settles
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
  gestureEnabled: true,
  gestureDirection: "horizontal",
  gestureResponseDistance: EDGE_DISTANCE,
};

export const zoomTransition: StackNavigationOptions = {
  ...animated,
  transitionSpec: springSpec(springs.medium),
  cardStyleInterpolator: CardStyleInterpolators.forScaleFromCenterAndroid,
  gestureEnabled: true,
  gestureDirection: "vertical",
  gestureResponseDistance: anywhere(),
};

/**
 * Forms slide up from the bottom; dragging down anywhere, or a tap on the
 * backdrop, closes them. The backdrop needs the screen's navigation, so this preset
 * is an options function.
 */
export const modalTransition = ({
  navigation,
}: {
  navigation: { canGoBack(): boolean; goBack(): void };
}): StackNavigationOptions => ({
  ...animated,
  transitionSpec: springSpec(springs.fast),
  cardStyleInterpolator: CardStyleInterpolators.forVerticalIOS,
  gestureEnabled: true,
  gestureDirection: "vertical",
  gestureResponseDistance: anywhere(),
  cardOverlayEnabled: true,
  cardOverlay: ({ style }) => (
    <ModalBackdrop style={style} onDismiss={() => navigation.canGoBack() && navigation.goBack()} />
  ),
});

function ModalBackdrop({
  style,
  onDismiss,
}: {
  style: Animated.WithAnimatedValue<StyleProp<ViewStyle>>;
  onDismiss: () => void;
}) {
  return (
    <Animated.View style={[StyleSheet.absoluteFill, style]}>
      <Pressable
        testID="modal-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Close"
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
      />
    </Animated.View>
  );
}
