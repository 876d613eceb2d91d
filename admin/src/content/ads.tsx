/*
 * Lists the sponsored advertisements, with a form for a new one above and a card for each existing
 * one. Both read their dates through windowSide, which turns a text box into a moment, null for an
 * open side, or "bad", and a bad side disables the button. NewAd takes its image as a typed
 * address or as an upload, not both. AdRow changes the window and the pause in separate calls,
 * each carrying an expected version, and words its outcome from the status in the backend's reply.
 */
import { useState } from "react";
import { api } from "../../../backend/api";
import { useMutation, useQueryState } from "../../../backend/react";
import type { AdAdminRecord, AdPlacement, AdStatus } from "../../../backend/contract/advertisements";
import { AD_DESCRIPTION_MAX, AD_PLACEMENTS, AD_TITLE_MAX, AD_URL_MAX } from "../../../backend/contract/contentLists";
import { when } from "../format";
import { Button, Empty, Failure, Loading, useEditor, useOutcome } from "../ui";
import { clickRate, fromLagosInput, toLagosInput, words } from "./contentRules";
import { ImageFileField, useImagePick } from "./ImageUpload";

/**
 * Class names for the badge, not words to show: running and paused get a class of their own,
 * scheduled and ended keep the plain badge.
 */
const STATUS_BADGE: Record<AdStatus, string> = { running: "mine", scheduled: "", ended: "", paused: "theirs" };

/** An empty field leaves that side of the window open; anything else must be a moment. */
const windowSide = (text: string): number | null | "bad" =>
  text.trim() === "" ? null : (fromLagosInput(text) ?? "bad");

function NewAd() {
  const create = useMutation(api.advertisements.createAdvertisement);
  const [upload, setUpload] = useState<{ storageId: string; name: string } | null>(null);
  const [placement, setPlacement] = useState<AdPlacement>("mobile_home_top");
  const [title, setTitle] = useState("");
  const [description, setDescription] = useState("");
  const [destination, setDestination] = useState("");
  const [image, setImage] = useState("");
  const [from, setFrom] = useState("");
  const [until, setUntil] = useState("");
  const [priority, setPriority] = useState("0");
  const [outcome, run] = useOutcome();
  // Worked out afresh on each render: an empty box gives null, text that fromLagosInput can read
  // gives its number, and the rest gives "bad".
  const startsAt = windowSide(from);
  const endsAt = windowSide(until);
  // The callback runs once the file is stored. It empties the typed address, whose field stays
  // disabled while the upload is held, so at most one image source goes with the ad; dropping the
  // upload opens the field again.
  const { uploading, pick } = useImagePick(run, (storageId, file) => {
    setUpload({ storageId, name: file.name });
    setImage("");
    return "Image uploaded";
  });
  // Priority must be digits only and its box takes four characters, so 0 to 9999 pass, while an
  // empty box, -5 or 1.5 keep the button disabled. Without the pattern an empty box would quietly
  // become 0 through Number.
  const ready =
    !uploading &&
    title.trim() !== "" &&
    destination.trim() !== "" &&
    startsAt !== "bad" &&
    endsAt !== "bad" &&
    /^\d+$/.test(priority);
  return (
    <div className="card">
      <h3>New advertisement</h3>
      <div className="row">
        <label>
          Placement
          <select value={placement} onChange={(e) => setPlacement(e.target.value as AdPlacement)}>
            {AD_PLACEMENTS.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </select>
        </label>
        <label className="grow">
          Title
          <input value={title} maxLength={AD_TITLE_MAX} onChange={(e) => setTitle(e.target.value)} />
        </label>
        <label className="grow">
          Description
          <input value={description} maxLength={AD_DESCRIPTION_MAX} onChange={(e) => setDescription(e.target.value)} />
        </label>
      </div>
      <div className="row">
        <label className="grow">
          Destination address
          <input
            type="url"
            value={destination}
            maxLength={AD_URL_MAX}
            placeholder="https://"
            onChange={(e) => setDestination(e.target.value)}
          />
        </label>
        <label className="grow">
          Image address (optional)
          <input
            type="url"
            value={image}
            maxLength={AD_URL_MAX}
            placeholder="https://"
            disabled={upload !== null}
            onChange={(e) => setImage(e.target.value)}
          />
        </label>
        <ImageFileField label="Or upload an image" disabled={uploading} onPick={(file) => void pick(file)} />
        {upload ? (
          <Button kind="outlined" onClick={() => setUpload(null)}>
            Drop {upload.name}
          </Button>
        ) : null}
      </div>
      <div className="row">
        <label>
          Runs from (Nigerian time; empty: now)
          <input type="datetime-local" value={from} onChange={(e) => setFrom(e.target.value)} />
        </label>
        <label>
          Until (empty: until paused)
          <input type="datetime-local" value={until} onChange={(e) => setUntil(e.target.value)} />
        </label>
        <label>
          Priority
          <input value={priority} maxLength={4} inputMode="numeric" onChange={(e) => setPriority(e.target.value)} />
        </label>
        <Button
          disabled={!ready}
          onClick={() =>
            run(async () => {
              // A blank description or image address is left out rather than sent as empty text.
              // The button is disabled while a side is "bad", so the checks on the dates only
              // satisfy the type; a null sent from here means an open side.
              await create({
                placement,
                title,
                destinationUrl: destination,
                ...(description.trim() ? { description } : {}),
                ...(upload ? { imageStorageId: upload.storageId } : image.trim() ? { imageUrl: image } : {}),
                startsAt: startsAt === "bad" ? null : startsAt,
                endsAt: endsAt === "bad" ? null : endsAt,
                priority: Number(priority),
              });
              // Emptying the title makes ready false, so a second press cannot create the same ad
              // again. These lines are not reached when create fails, and the form then keeps what
              // was typed.
              setTitle("");
              setDescription("");
              setUpload(null);
              return `Advertisement created in ${placement}`;
            })
          }
        >
          Create advertisement
        </Button>
      </div>
      {outcome}
    </div>
  );
}

function AdRow({ ad }: { ad: AdAdminRecord }) {
  const schedule = useMutation(api.advertisements.scheduleAdvertisement);
  const setPaused = useMutation(api.advertisements.setAdvertisementPaused);
  const editor = useEditor(ad, (r) => ({ from: toLagosInput(r.startsAt), until: toLagosInput(r.endsAt) }));
  const { from, until } = editor.fields;
  const [outcome, run] = useOutcome(editor.reload);
  const startsAt = windowSide(from);
  const endsAt = windowSide(until);
  // Compared by value with the ad as it stands now, so typing a date and putting the old one back
  // disables the button again. A "bad" side also differs from the stored one, which is why the
  // button tests for it separately.
  const changed = startsAt !== ad.startsAt || endsAt !== ad.endsAt;
  return (
    <div className="card" data-ad={ad._id}>
      {ad.imageUrl ? (
        <img className="ad-image" src={ad.imageUrl} alt={`Image of ${ad.title}`} referrerPolicy="no-referrer" />
      ) : null}
      <h3>
        {ad.title} <span className={`badge ${STATUS_BADGE[ad.status]}`}>{words(ad.status)}</span>
      </h3>
      <p className="muted small">
        {ad.placement} · {ad.platform} · priority {ad.priority} ·{" "}
        <a href={ad.destinationUrl} target="_blank" rel="noreferrer noopener">
          {ad.destinationUrl}
        </a>
      </p>
      <div className="stats">
        <span>
          <strong data-stat="impressions">{ad.impressions}</strong> impressions
        </span>
        <span>
          <strong data-stat="clicks">{ad.clicks}</strong> clicks
        </span>
        <span>
          <strong>{clickRate(ad.impressions, ad.clicks)}</strong> click rate
        </span>
        <span className="muted">
          {ad.startsAt ? `from ${when(ad.startsAt)}` : "from its creation"} ·{" "}
          {ad.endsAt ? `until ${when(ad.endsAt)}` : "no end"}
        </span>
      </div>
      <div className="row">
        <label>
          From
          <input type="datetime-local" value={from} onChange={(e) => editor.set({ from: e.target.value })} />
        </label>
        <label>
          Until
          <input type="datetime-local" value={until} onChange={(e) => editor.set({ until: e.target.value })} />
        </label>
        <Button
          kind="outlined"
          disabled={!changed || startsAt === "bad" || endsAt === "bad"}
          onClick={() =>
            run(async () => {
              // Both sides are sent even when only one changed, and an emptied box opens its side
              // by sending null. The version comes from the editor that holds the fields, not from
              // the row.
              const r = await schedule({
                adId: ad._id,
                expectedVersion: editor.readAt,
                startsAt: startsAt === "bad" ? null : startsAt,
                endsAt: endsAt === "bad" ? null : endsAt,
              });
              return `Window saved: ${words(r.status)}`;
            })
          }
        >
          Save window
        </Button>
        <Button
          kind={ad.status === "paused" ? "primary" : "danger"}
          onClick={() =>
            run(async () => {
              // The button flips the pause: a running, scheduled or ended ad is paused, a paused
              // one resumed. The date fields play no part, so the row's current version is sent
              // instead of the editor's. After a resume the message uses the status in the reply
              // and does not assume "running".
              const r = await setPaused({ adId: ad._id, expectedVersion: ad.version, paused: ad.status !== "paused" });
              return r.status === "paused" ? "Advertisement paused" : `Resumed: ${words(r.status)}`;
            })
          }
        >
          {ad.status === "paused" ? "Resume" : "Pause"}
        </Button>
      </div>
      {outcome}
    </div>
  );
}

export function AdsPage() {
  // NewAd is drawn outside the cases below, so an ad can be written while the list loads or after
  // it failed. The error is tested before the value, or a failed read without a value would look
  // like loading.
  const { value, error, retry } = useQueryState(api.advertisements.listAdvertisements, {});
  return (
    <section>
      <h2>Sponsored advertisements</h2>
      <NewAd />
      {error ? (
        <Failure error={error} retry={retry} />
      ) : !value ? (
        <Loading />
      ) : value.length === 0 ? (
        <Empty>No advertisements yet</Empty>
      ) : (
        value.map((ad) => <AdRow key={ad._id} ad={ad} />)
      )}
    </section>
  );
}
