import type { ImagePickerAsset } from "expo-image-picker";
import { useCallback, useState } from "react";
import { isNoAnswer } from "../../backend/outbox/sender";
import { useMounted } from "./useMounted";

export interface PhotoUploadOptions {
  /** Sends the picked picture; resolves with its storage id. */
  upload(asset: ImagePickerAsset): Promise<string>;
  /** Shows the picture while it uploads (and drops it when the upload fails); otherwise it appears once stored. */
  previewWhileUploading?: boolean;
  /** Tells the user about a failed upload. */
  onUploadFailed(error: unknown): void;
  /** Tells the user the picker could not open; without it that error reaches the caller. */
  onPickerFailed?(error: unknown): void;
  /**
   * Keeps the picture on the phone, without a storage id and without an alert, when the
   * upload got no answer (no network): the outbox uploads it with the submission later.
   */
  keepWhenNoAnswer?: boolean;
}

/**
 * A picture picked by the user and stored on the backend: the preview address, the
 * storage id once the upload is done, and a busy flag while it uploads.
 */
export function usePhotoUpload(options: PhotoUploadOptions) {
  const mounted = useMounted();
  const [uri, setUri] = useState<string | null>(null);
  const [storageId, setStorageId] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [mimeType, setMimeType] = useState<string | null>(null);
  const { upload, previewWhileUploading = false, onUploadFailed, onPickerFailed, keepWhenNoAnswer = false } = options;

  /** `choose` asks the permission and opens the picker; it yields nothing when the user cancels. */
  const pick = useCallback(
    async (choose: () => Promise<ImagePickerAsset | null | undefined>) => {
      let asset: ImagePickerAsset | null | undefined;
      try {
        asset = await choose();
      } catch (err) {
        if (!onPickerFailed) throw err;
        onPickerFailed(err);
        return;
      }
      if (!asset) return;
      // A preview replaces the earlier photo at once, its storage id with it; otherwise the
      // earlier photo stands until the new one is stored.
      if (previewWhileUploading) {
        setUri(asset.uri);
        setStorageId(null);
        setMimeType(asset.mimeType ?? null);
      }
      setUploading(true);
      try {
        const id = await upload(asset);
        if (!mounted.current) return;
        setUri(asset.uri);
        setStorageId(id);
        setMimeType(asset.mimeType ?? null);
      } catch (err) {
        if (keepWhenNoAnswer && isNoAnswer(err)) {
          if (mounted.current) {
            setUri(asset.uri);
            setStorageId(null);
            setMimeType(asset.mimeType ?? null);
          }
          return;
        }
        onUploadFailed(err);
        if (previewWhileUploading && mounted.current) {
          setUri(null);
          setStorageId(null);
        }
      } finally {
        if (mounted.current) setUploading(false);
      }
    },
    [mounted, upload, previewWhileUploading, onUploadFailed, onPickerFailed, keepWhenNoAnswer],
  );
  const clear = useCallback(() => {
    setUri(null);
    setStorageId(null);
  }, []);
  return { uri, storageId, mimeType, uploading, pick, clear };
}
