/*
 * Checks that a press on a bubble has exactly one effect: a long press opens the menu wherever it
 * lands, and a tap goes to the attachment. `draw` renders an own message and hands back the two
 * callbacks as mocks, while the mocked audio module shows whether playback was started.
 */
import { render, screen, userEvent } from "@testing-library/react-native";
import { FORUM_THUMBNAIL } from "./AttachmentParts";
import { LONG_PRESS_MS } from "./chatRules";
import { type BubbleMessage, MessageBubble } from "./MessageBubble";

// The device's audio: a tap on play would make a player; a long press must not.
jest.mock("expo-audio", () => ({
  createAudioPlayer: jest.fn(() => ({ addListener: jest.fn(), play: jest.fn(), pause: jest.fn(), remove: jest.fn() })),
  setAudioModeAsync: jest.fn(async () => undefined),
}));
/**
 * The same mock object the component gets on import, so its calls can be counted here.
 */
const audio = jest.requireMock("expo-audio") as Record<string, jest.Mock>;

// One mock serves all the tests, so its count is cleared before each. mockClear keeps the
// implementation, which a tap on play still needs to get a player.
beforeEach(() => audio.createAudioPlayer!.mockClear());

const base: BubbleMessage = { _id: "m1", body: "", isDeleted: false, isEdited: false };
/**
 * The body is just the image placeholder, which showsBody hides, so the bubble holds little
 * besides the photo.
 */
const photo: BubbleMessage = { ...base, body: "📷 Image", attachmentType: "image", attachmentUrl: "https://f/p.jpg" };
const voice: BubbleMessage = {
  ...base,
  body: "🎤 Voice note",
  attachmentType: "voice",
  attachmentUrl: "https://f/v.m4a",
  attachmentDuration: 7,
};

function draw(message: BubbleMessage) {
  const onLongPress = jest.fn();
  const onOpenImage = jest.fn();
  render(
    <MessageBubble
      message={message}
      isOwn
      timeLabel="Just now"
      onLongPress={onLongPress}
      onOpenImage={onOpenImage}
      thumbnail={FORUM_THUMBNAIL}
    />,
  );
  return { onLongPress, onOpenImage };
}

// A photo-only or voice-only message is nearly all attachment: a long press there must reach the menu.
test.each([
  ["the photo", photo, () => screen.getByTestId("bubble-photo")],
  ["the play button", voice, () => screen.getByRole("button", { name: "Play voice note" })],
  ["the time label", photo, () => screen.getByText("Just now")],
])("a long press on %s opens the action menu, not the attachment", async (_where, message, target) => {
  const { onLongPress, onOpenImage } = draw(message);
  // 350 + 200 = 550 ms, well past the delay after which a press counts as long.
  await userEvent.longPress(target(), { duration: LONG_PRESS_MS + 200 });
  // Exactly once matters: the bubble and its attachment both get onLongPress, and one press must
  // not fire both.
  expect(onLongPress).toHaveBeenCalledTimes(1);
  expect(onOpenImage).not.toHaveBeenCalled();
  expect(audio.createAudioPlayer).not.toHaveBeenCalled();
});

test("a tap on the photo opens the viewer and no menu", async () => {
  const { onLongPress, onOpenImage } = draw(photo);
  await userEvent.press(screen.getByTestId("bubble-photo"));
  // The viewer receives the message's own address, whatever size the bubble draws.
  expect(onOpenImage).toHaveBeenCalledWith("https://f/p.jpg");
  expect(onLongPress).not.toHaveBeenCalled();
});

test("a tap on the play button plays the note and opens no menu", async () => {
  const { onLongPress } = draw(voice);
  await userEvent.press(screen.getByRole("button", { name: "Play voice note" }));
  expect(audio.createAudioPlayer).toHaveBeenCalledTimes(1);
  expect(onLongPress).not.toHaveBeenCalled();
});
