/*
 * Plays repeated visits to a lazy screen by rendering, unmounting and rendering again, with a
 * loader that counts its calls. What survives between visits lives in the closure made by
 * lazyScreen, so each test builds its own Screen and its own counter.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { lazyScreen } from "./lazyScreen";

function Loaded({ who }: { who: string }) {
  return <Text>Hello {who}</Text>;
}

test("the screen shows once its code is there, and at once on later visits", async () => {
  let loads = 0;
  const Screen = lazyScreen(async () => {
    loads++;
    return Loaded;
  });
  const first = render(<Screen who="Ada" />);
  expect(screen.queryByText("Hello Ada")).toBeNull();
  expect(await screen.findByText("Hello Ada")).toBeTruthy();
  first.unmount();
  render(<Screen who="Bayo" />);
  // Already fetched: drawn in the first render, no blank frame.
  expect(screen.getByText("Hello Bayo")).toBeTruthy();
  expect(loads).toBe(1);
});

test("a failed fetch is tried again at the next visit", async () => {
  let attempts = 0;
  const Screen = lazyScreen(async () => {
    attempts++;
    if (attempts === 1) throw new Error("offline");
    return Loaded;
  });
  const first = render(<Screen who="Ada" />);
  // Lets the rejected load settle before the next visit, so that `pending` is cleared by then; a
  // visit made too early would join the failed promise.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(screen.queryByText("Hello Ada")).toBeNull();
  first.unmount();
  render(<Screen who="Ada" />);
  expect(await screen.findByText("Hello Ada")).toBeTruthy();
  expect(attempts).toBe(2);
});
