/**
 * The send step of a chat composer, the same in both chats: upload the attachment (if any),
 * choose the body, call the chat's send mutation; on success empty the composer, on failure
 * show "Error" and keep everything for another try.
 */
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { uploadChatAttachment, type GenerateUploadUrl } from "../../backend/upload";
import { showAlert } from "../alert";
import { errorText } from "../errorText";
import { type AttachmentFields, type AttachmentState, canSend, sendBody, uploadPlan } from "./chatRules";

export interface SendInput {
  body: string;
  replyToMessageId?: string;
  fields: AttachmentFields;
}

export interface ChatSendOptions {
  /** The chat's identifier (forum or conversation); nothing is sent without it. */
  chatId: string | null | undefined;
  generateUploadUrl: GenerateUploadUrl;
  send(input: SendInput): Promise<unknown>;
  /** "Could not send message." (forum) or "Failed to send message." (direct). */
  fallbackText: string;
  /** Clears the input, reply target and attachment after a successful send. */
  onSent(): void;
}

export function useChatSend(opts: ChatSendOptions) {
  const [sending, setSending] = useState(false);
  const busy = useRef(false);
  const latest = useRef(opts);
  useLayoutEffect(() => {
    latest.current = opts;
  });

  const send = useCallback(async (text: string, attachment: AttachmentState, replyToMessageId: string | undefined) => {
    const o = latest.current;
    if (!o.chatId || busy.current) return;
    if (!canSend(text, attachment)) return;
    busy.current = true;
    setSending(true);
    try {
      const plan = uploadPlan(attachment);
      let fields: AttachmentFields = {};
      if (plan) fields = plan.fields(await uploadChatAttachment(o.generateUploadUrl, plan.uri, plan.contentType));
      await o.send({ body: sendBody(text, attachment), ...(replyToMessageId ? { replyToMessageId } : {}), fields });
      o.onSent();
    } catch (err) {
      showAlert("Error", errorText(err, o.fallbackText));
    } finally {
      busy.current = false;
      setSending(false);
    }
  }, []);

  return { sending, send };
}
