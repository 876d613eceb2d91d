/*
 * Pins the edges: 99 stays whole, 100 turns into "99+", and NaN reads as nothing.
 */
import { unreadCountText } from "./unreadCount";

test.each([
  [undefined, null],
  [null, null],
  [0, null],
  [-3, null],
  [Number.NaN, null],
  [1, "1"],
  [99, "99"],
  [100, "99+"],
  [12345, "99+"],
])("%p unread reads %p", (count, text) => {
  expect(unreadCountText(count)).toBe(text);
});
