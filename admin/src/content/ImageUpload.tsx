import { useEffect, useState } from "react";
import { api } from "../../../backend/api";
import { useBackendClient } from "../../../backend/react";
import { uploadImage } from "./upload";

export interface PickedImage {
  storageId: string;
  name: string;
  /** A local address to show it before the record exists. */
  shown: string;
}

/** A file field that uploads the picked image at once and hands back its storage id. */
export function ImageUpload(props: {
  label: string;
  value: PickedImage | null;
  onChange: (image: PickedImage | null) => void;
}) {
  const client = useBackendClient();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = props.value?.shown;
  useEffect(() => () => (shown ? URL.revokeObjectURL(shown) : undefined), [shown]);
  const pick = async (file: File | undefined) => {
    if (!file) return;
    setBusy(true);
    setError(null);
    try {
      const address = await client.mutation(api.admin.generateUploadUrl, {});
      const storageId = await uploadImage(address, file);
      props.onChange({ storageId, name: file.name, shown: URL.createObjectURL(file) });
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="image-upload">
      {props.value ? (
        <>
          <img src={props.value.shown} alt={props.label} />
          <button type="button" className="link" onClick={() => props.onChange(null)}>
            Remove
          </button>
        </>
      ) : (
        <label>
          {props.label}
          <input
            type="file"
            accept="image/jpeg,image/png,image/webp"
            disabled={busy}
            onChange={(e) => void pick(e.target.files?.[0])}
          />
        </label>
      )}
      {busy ? <span className="muted small">Uploading…</span> : null}
      {error ? (
        <span className="small danger-text" role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}

/**
 * A picked image uploaded at once, its outcome told on the form's own line: `done` keeps the
 * storage id and says what happened. `uploading` holds while the file is on its way.
 */
export function useImagePick(
  run: (fn: () => Promise<string>) => Promise<void>,
  done: (storageId: string, file: File) => string,
): { uploading: boolean; pick: (file: File | undefined) => Promise<void> } {
  const client = useBackendClient();
  const [uploading, setUploading] = useState(false);
  const pick = async (file: File | undefined) => {
    if (!file) return;
    setUploading(true);
    await run(async () => {
      try {
        const address = await client.mutation(api.admin.generateUploadUrl, {});
        return done(await uploadImage(address, file), file);
      } finally {
        setUploading(false);
      }
    });
  };
  return { uploading, pick };
}

/** The file field of a form's image, handing the picked file to `onPick`. */
export function ImageFileField(props: { label: string; disabled: boolean; onPick: (file: File | undefined) => void }) {
  return (
    <label>
      {props.label}
      <input
        type="file"
        accept="image/jpeg,image/png,image/webp"
        disabled={props.disabled}
        onChange={(e) => props.onPick(e.target.files?.[0])}
      />
    </label>
  );
}
