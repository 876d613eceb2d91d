/**
 * The sentence an alert shows for a failed action: the message of the error (for an
 * identity failure the first entry of its `errors` list), or the action's own fallback
 * sentence when the error has none.
 */
export function errorText(error: unknown, fallback: string): string {
  const e = error as { errors?: Array<{ message?: unknown }>; message?: unknown } | null | undefined;
  const first = Array.isArray(e?.errors) ? e?.errors[0]?.message : undefined;
  if (typeof first === "string" && first !== "") return first;
  if (typeof e?.message === "string" && e.message !== "") return e.message;
  return fallback;
}
