// A step of the browser journey: on the home tab, a sponsored banner placed by the
// administrator's command line appears live, counts one impression however often it is
// redrawn, and one click (and one opened page) per press.
import type { Page } from "playwright-core";

export interface BannerStepOptions {
  /** Runs an admin command against the journey's server and returns what it printed. */
  admin(...args: string[]): Promise<string>;
  /** Defaults to 3. */
  presses?: number;
}

function countsOf(listing: string, id: string): { impressions: number; clicks: number } {
  // Columns of list-ads: id placement platform status from until impressions clicks title
  const line = listing.split("\n").find((l) => l.startsWith(id));
  const cells = line?.trim().split(/\s+/);
  if (!cells || cells.length < 8) throw new Error(`advertisement ${id} not listed:\n${listing}`);
  return { impressions: Number(cells[6]), clicks: Number(cells[7]) };
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Expects `page` to show the home tab of a signed-in user, whose top slot is empty. Leaves the banner stopped again. */
export async function checkSponsoredBanner(page: Page, opts: BannerStepOptions): Promise<void> {
  const presses = opts.presses ?? 3;
  const title = `Journey banner ${Date.now()}`;
  const destination = "https://advertiser.example/landing";
  const created = await opts.admin(
    "create-ad",
    "--placement",
    "mobile_home_top",
    "--title",
    title,
    "--destination",
    destination,
    "--priority",
    "1000",
  );
  const id = /Advertisement (\S+) created/.exec(created)?.[1];
  if (!id) throw new Error(`create-ad failed: ${created}`);
  const counts = async () => countsOf(await opts.admin("list-ads", "--placement", "mobile_home_top"), id);
  try {
    // The home tab is open: the new banner arrives by itself and counts one impression.
    const banner = page.getByText(title, { exact: true });
    await banner.waitFor({ timeout: 15_000 });
    await until(counts, (c) => c.impressions === 1, "one impression");

    const opened: string[] = [];
    page.context().on("page", (p) => {
      opened.push(p.url());
      void p.close().catch(() => undefined);
    });
    for (let i = 0; i < presses; i++) {
      const popup = page.context().waitForEvent("page", { timeout: 10_000 });
      await banner.click();
      await popup;
    }
    const final = await until(counts, (c) => c.clicks === presses, `${presses} clicks`);
    // Clicks and redraws never add impressions.
    await page.waitForTimeout(500);
    const settled = await counts();
    if (final.impressions !== 1 || settled.impressions !== 1 || settled.clicks !== presses) {
      throw new Error(`expected 1 impression and ${presses} clicks, got ${JSON.stringify(settled)}`);
    }
    if (opened.length !== presses) throw new Error(`expected ${presses} opened pages, got ${opened.length}`);
  } finally {
    await opts.admin("stop-ad", id);
  }
  await page.getByText(title, { exact: true }).waitFor({ state: "detached", timeout: 10_000 });
}
