/** Sends a picked image to the storage through a one-time address; its storage id. */
export async function uploadImage(address: string, file: File): Promise<string> {
  const res = await fetch(address, { method: "POST", headers: { "Content-Type": file.type }, body: file });
  const reply = (await res.json().catch(() => null)) as { storageId?: string; error?: string } | null;
  if (!res.ok || !reply?.storageId) throw new Error(reply?.error ?? `The storage refused the image (${res.status})`);
  return reply.storageId;
}
