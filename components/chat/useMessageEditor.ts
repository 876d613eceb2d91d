/**
 * The in-place editor of both chats: one message at a time; "Save" with only blanks does
 * nothing; a failure shows "Error" and keeps the editor open with its text.
 */
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { showAlert } from "../alert";
import { errorText } from "../errorText";
import type { BubbleEditor } from "./MessageBubble";

export function useMessageEditor(save: (messageId: string, body: string) => Promise<unknown>) {
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);
  // A ref rather than state, because onSave reads it at once: a second press before the next
  // render already finds it true and sends nothing.
  const saving = useRef(false);
  const saveRef = useRef(save);
  // Runs after each commit, so a save started later calls the newest callback even if the caller
  // passes a new function on every render.
  useLayoutEffect(() => {
    saveRef.current = save;
  });

  const start = useCallback((messageId: string, body: string) => setEditing({ id: messageId, text: body }), []);
  const cancel = useCallback(() => setEditing(null), []);

  const editorFor = (messageId: string): BubbleEditor | null => {
    if (!editing || editing.id !== messageId) return null;
    return {
      text: editing.text,
      // A change arriving after the editor closed or moved to another message leaves the state as
      // it is.
      onChangeText: (text) => setEditing((e) => (e && e.id === messageId ? { ...e, text } : e)),
      onCancel: cancel,
      onSave: () => {
        const body = editing.text.trim();
        if (body === "" || saving.current) return;
        saving.current = true;
        // Success closes the editor only if it still shows this message; one opened on another
        // message meanwhile stays open with its text.
        saveRef
          .current(messageId, body)
          .then(
            () => setEditing((e) => (e && e.id === messageId ? null : e)),
            (err) => showAlert("Error", errorText(err, "Failed to edit message.")),
          )
          .finally(() => {
            // Released after success and failure alike, so a failed save can be tried again.
            saving.current = false;
          });
      },
    };
  };

  return { editingId: editing?.id ?? null, start, cancel, editorFor };
}
