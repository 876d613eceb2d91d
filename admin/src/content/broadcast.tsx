/*
 * Lets an admin write an e-mail broadcast, see what the server would do with it, and then send it.
 * The page holds the typed fields; pressing Review copies them into a draft, and while that draft
 * is set the confirm card stands in place of the form. The card asks the server for a preview of
 * the draft and hands the preview's key back when sending. Going back clears the draft, and the
 * fields reappear as typed because their state lives in the page.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import { useMutation, useQueryState } from "../../../backend/react";
import {
  DEFAULT_BROADCAST_PER_MINUTE,
  MAX_BROADCAST_SUBJECT,
  MAX_BROADCAST_TEXT,
} from "../../../backend/contract/contentLists";
import { broadcastProgressText } from "./contentRules";
import { when } from "../format";
import { Button, Failure, Loading, useOutcome } from "../ui";

/**
 * One object serves both as the preview's arguments and as the base of the send call, so the two
 * steps work from the same values.
 */
type Draft = { subject: string; text: string; perMinute: number };

/** The second step: what sending would do, and the one button that sends exactly this. */
function Confirm({ draft, onBack }: { draft: Draft; onBack: () => void }) {
  const { value, error, retry } = useQueryState(api.broadcasts.previewBroadcast, draft);
  const send = useMutation(api.broadcasts.sendBroadcast);
  const [outcome, run] = useOutcome();
  // Set once the send has succeeded, so the button stays off even while the preview still shows no
  // campaign. A failed send never gets that far and leaves the button usable.
  const [sent, setSent] = useState(false);
  // The early returns stay below the hooks: React needs the same hooks in the same order at every
  // render.
  if (error) return <Failure error={error} retry={retry} />;
  if (!value) return <Loading />;
  // Held at zero when more mails are queued than there are recipients now: 120 recipients with 100
  // queued give 20, but 3 with 5 queued give 0, not -2.
  const fresh = Math.max(0, value.recipients - value.alreadyQueued);
  const campaign = value.campaign;
  return (
    <div className="card" data-broadcast={value.key}>
      <h3>Check before sending</h3>
      <dl className="facts">
        <dt>Subject</dt>
        <dd>{value.subject}</dd>
        <dt>Text</dt>
        <dd className="pre">{value.text}</dd>
        <dt>Reaches</dt>
        <dd>
          {value.recipients} {value.recipients === 1 ? "account" : "accounts"} with Broadcast Alerts on
        </dd>
        <dt>Pace</dt>
        <dd>
          {campaign?.perMinute ?? draft.perMinute} a minute
          {campaign ? "" : `: about ${value.minutes} ${value.minutes === 1 ? "minute" : "minutes"}`}
        </dd>
        {campaign ? (
          <>
            <dt>Sent</dt>
            <dd data-broadcast-progress={campaign.done ? "done" : "queuing"}>
              {broadcastProgressText(campaign, value.recipients)} (sent {when(campaign.startedAt)})
            </dd>
          </>
        ) : null}
      </dl>
      <div className="row">
        <Button kind="outlined" onClick={onBack}>
          Back to the text
        </Button>
        <Button
          disabled={sent || campaign !== null}
          onClick={() =>
            run(async () => {
              // An answer with `started` false is not an error: it gets its own message, and the
              // button goes off in that case too.
              const r = await send({ ...draft, confirmKey: value.key });
              setSent(true);
              return r.started
                ? "Sent: the server is queuing the mails in batches"
                : "Sent already: nothing new was started";
            })
          }
        >
          {campaign ? "Sent already" : `Send to ${fresh} ${fresh === 1 ? "account" : "accounts"}`}
        </Button>
      </div>
      {outcome}
    </div>
  );
}

export function BroadcastPage() {
  const [subject, setSubject] = useState("");
  const [text, setText] = useState("");
  const [perMinute, setPerMinute] = useState(String(DEFAULT_BROADCAST_PER_MINUTE));
  const [review, setReview] = useState<Draft | null>(null);
  // An empty field becomes 0 and letters become NaN, so both fail the range and whole-number
  // checks of `ready`, as does "1.5".
  const pace = Number(perMinute);
  const ready = subject.trim() !== "" && text.trim() !== "" && Number.isInteger(pace) && pace >= 1 && pace <= 6000;
  return (
    <section>
      <h2>Broadcast</h2>
      <p className="muted">
        One e-mail to every account whose Broadcast Alerts are on, with the unsubscribe link, sent at a steady pace.
        Once sent, the same subject and text show how far the sending has come; nobody gets it twice.
      </p>
      {review ? (
        <Confirm draft={review} onBack={() => setReview(null)} />
      ) : (
        <div className="card">
          <label>
            Subject
            <input value={subject} maxLength={MAX_BROADCAST_SUBJECT} onChange={(e) => setSubject(e.target.value)} />
          </label>
          <label>
            Text
            <textarea rows={10} value={text} maxLength={MAX_BROADCAST_TEXT} onChange={(e) => setText(e.target.value)} />
          </label>
          <div className="row">
            <label>
              Mails a minute
              <input
                value={perMinute}
                maxLength={4}
                inputMode="numeric"
                onChange={(e) => setPerMinute(e.target.value)}
              />
            </label>
            <Button disabled={!ready} onClick={() => setReview({ subject, text, perMinute: pace })}>
              Review
            </Button>
          </div>
        </div>
      )}
    </section>
  );
}
