// Decodable photos for tests and benchmarks: noise at several scales (so a smaller copy keeps
// detail, as a photo does) over a gradient; a 1200x1600 one is about 300 KB as JPEG, the size
// of a phone's photo of a result sheet.
import sharp from "sharp";

async function noiseAt(width: number, height: number, scale: number, seedSigma: number): Promise<Buffer> {
  const w = Math.max(2, Math.round(width / scale));
  const h = Math.max(2, Math.round(height / scale));
  return sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: seedSigma },
    },
  })
    .resize(width, height, { kernel: "cubic" })
    .png()
    .toBuffer();
}

export async function realPhoto(width: number, height: number, quality = 80): Promise<Uint8Array> {
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f4f0e6"/>` +
      `<stop offset="1" stop-color="#6b7a8f"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
  const layers = await Promise.all([
    noiseAt(width, height, 64, 60),
    noiseAt(width, height, 12, 50),
    noiseAt(width, height, 3, 40),
    noiseAt(width, height, 1, 18),
  ]);
  const out = await sharp(gradient)
    .composite(layers.map((input) => ({ input, blend: "soft-light" as const })))
    .jpeg({ quality })
    .toBuffer();
  return new Uint8Array(out);
}
