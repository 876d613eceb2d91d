import { useState } from "react";
import type { ComposerProps } from "./Composer";
import { useChatAttachments } from "./useChatAttachments";
import { type ChatSendOptions, useChatSend } from "./useChatSend";

/**
 * A chat's composer state, the same in both chats: the text, the message answered, the emoji
 * grid, the attachment, and the send; a message that went empties all of them. `composer` is
 * what the `Composer` draws; `replyTo` and `setReplyTo` are for the chat's message menu, and
 * `attachments` opens a message's photo in the viewer.
 */
export function useChatComposer<M extends { _id: string; body: string }>(
  options: Omit<ChatSendOptions, "onSent"> & { logStopFailure: boolean },
) {
  const { logStopFailure, ...sendOptions } = options;
  const [text, setText] = useState("");
  const [replyTo, setReplyTo] = useState<M | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const attachments = useChatAttachments({ logStopFailure });
  const { sending, send } = useChatSend({
    ...sendOptions,
    onSent: () => {
      setText("");
      setReplyTo(null);
      attachments.reset();
    },
  });
  const composer: ComposerProps = {
    text,
    onChangeText: setText,
    replyToBody: replyTo ? replyTo.body : null,
    onClearReply: () => setReplyTo(null),
    emojiOpen,
    onToggleEmoji: () => setEmojiOpen((o) => !o),
    attachments,
    sending,
    onSend: () => void send(text, attachments.state, replyTo?._id),
  };
  return { composer, replyTo, setReplyTo, attachments };
}
