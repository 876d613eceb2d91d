/** The photo viewer of the chats: the large copy on screen, the original on request. */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Linking } from "react-native";
import { ImageViewer } from "./ImageViewer";

/**
 * A bubble's address, with `v=160` asking for the small copy. The test expects only that part to
 * change: `v=1280` for the large copy and no `v` for the original, with `exp` and `sig` kept as
 * they are.
 */
const small = "http://127.0.0.1:8080/api/storage/file/f_1?exp=1800000000000&sig=abc&v=160";

test("a bubble's small photo opens as the large copy; Open at full size hands the original to the system", () => {
  // The stub has to return a promise, since the component calls `.catch` on the result.
  const open = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
  render(<ImageViewer url={small} onClose={() => {}} />);
  expect(screen.getByTestId("image-viewer-photo").props.source).toEqual({
    uri: "http://127.0.0.1:8080/api/storage/file/f_1?exp=1800000000000&sig=abc&v=1280",
  });
  fireEvent.press(screen.getByText("Open at full size"));
  expect(open).toHaveBeenCalledWith("http://127.0.0.1:8080/api/storage/file/f_1?exp=1800000000000&sig=abc");
  open.mockRestore();
});

test("closed, it shows nothing", () => {
  // A null url is the closed state; there is no separate flag to set.
  render(<ImageViewer url={null} onClose={() => {}} />);
  expect(screen.queryByText("Open at full size")).toBeNull();
});
