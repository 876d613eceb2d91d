/**
 * Browser journey of a new user on a phone-sized window, on the web build (dist/) served
 * by the real server: the page keeps exactly the window's height whatever screen is pushed
 * (sign-up from sign-in, "/messages", "/verify" and "/reports" from home); after signing up, the
 * browser's back button and the sign-in and sign-up addresses lead a signed-in user to
 * home; the home grid shows every card title and subtitle whole at 360 and 390 points; one
 * font family for screens, header titles and tab labels; text fields focus in the app's
 * colours, not with the browser's outline.
 * Run: bash scripts/e2e.sh (or: npx expo export --platform web --output-dir dist && node --import tsx e2e/newUser.ts)
 */
import path from "path";
import type { Page } from "playwright-core";
import { startTestBackend } from "../features/auth/testing/backendServer";
import { launchBrowser, openJourneyPage } from "./_lib";

const WIDTH = 390;
const HEIGHT = 844;
const BRAND = "rgb(10, 110, 61)";
const CARD_TEXTS = [
  "Discover",
  "Find forums",
  "Profile",
  "Settings",
  "Education",
  "Learn more",
  "Reports",
  "Incidents & Results",
  "Elections",
  "Calendar",
  "Find PU",
  "Locate & Navigate",
];

/** Waits until the screen transition has settled, then compares the page with the window. */
async function expectWindowHigh(page: Page, where: string): Promise<void> {
  await page.waitForTimeout(900);
  const { scrollHeight, innerHeight } = await page.evaluate(() => ({
    scrollHeight: document.documentElement.scrollHeight,
    innerHeight: window.innerHeight,
  }));
  if (scrollHeight !== innerHeight)
    throw new Error(`${where}: the page is ${scrollHeight} px high in a ${innerHeight} px window`);
  console.log(`${where}: page ${scrollHeight} px = window`);
}

/** Card texts that do not fit their line (cut with an ellipsis) at the current width. */
async function cutCardTexts(page: Page): Promise<string[]> {
  return page.evaluate((texts) => {
    const cut: string[] = [];
    for (const text of texts) {
      const nodes = [...document.querySelectorAll<HTMLElement>("div[dir], span, div")].filter(
        (el) => el.childElementCount === 0 && el.textContent === text && el.offsetParent !== null,
      );
      // the grid's own line: the one inside a button of the scrolling column, not the tab bar
      const inGrid = nodes.filter(
        (el) => el.closest('[role="button"]') && !el.closest('[role="tablist"], [role="tab"]'),
      );
      if (inGrid.length === 0) cut.push(`${text} (not found)`);
      for (const el of inGrid) if (el.scrollWidth > el.clientWidth + 0.5) cut.push(text);
    }
    return cut;
  }, CARD_TEXTS);
}

async function fontOf(page: Page, selector: (p: Page) => ReturnType<Page["locator"]>, what: string): Promise<string> {
  const locator = selector(page).first();
  await locator.waitFor({ timeout: 10_000 });
  const family = await locator.evaluate((el) => getComputedStyle(el).fontFamily);
  console.log(`font of ${what}: ${family}`);
  return family;
}

async function main(): Promise<void> {
  const backend = await startTestBackend({ KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist") });
  const browser = await launchBrowser();
  try {
    // A phone: touch screen, mobile viewport, high-density display.
    const journey = await openJourneyPage(browser, {
      viewport: { width: WIDTH, height: HEIGHT },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 3,
    });
    const { page, atPath, dialogs } = journey;
    const text = (t: string) => page.getByText(t, { exact: true });
    const problems: string[] = [];
    const check = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (err) {
        problems.push((err as Error).message);
        console.log(`FAULT: ${(err as Error).message}`);
      }
    };

    await page.goto(`${backend.url}/`);
    await text("Welcome Back").waitFor({ timeout: 20_000 });
    await check(() => expectWindowHigh(page, "sign-in"));

    // A text field takes the focus in the app's colours.
    const emailField = page.getByPlaceholder("Email address").last();
    await emailField.focus();
    await page.waitForTimeout(100);
    const focus = await emailField.evaluate((el) => {
      const s = getComputedStyle(el);
      return { outlineStyle: s.outlineStyle, outlineColor: s.outlineColor, borderColor: s.borderTopColor };
    });
    console.log(`focused field: ${JSON.stringify(focus)}`);
    await check(async () => {
      if (focus.outlineStyle === "auto")
        throw new Error(`a focused text field shows the browser's outline (${JSON.stringify(focus)})`);
      if (focus.borderColor !== BRAND && !(focus.outlineStyle !== "none" && focus.outlineColor === BRAND)) {
        throw new Error(`a focused text field is not drawn in the app's colour (${JSON.stringify(focus)})`);
      }
    });
    const fieldFont = await fontOf(page, () => page.getByPlaceholder("Email address"), "a text field");
    const screenFontAuth = await fontOf(page, () => text("Welcome Back"), "a screen text (sign-in)");

    // Sign-up pushed from sign-in.
    await text("Sign up").click();
    await text("Create Account").waitFor();
    await check(() => expectWindowHigh(page, "sign-up pushed from sign-in"));

    const email = `newuser.${Date.now()}@example.com`;
    await page.getByPlaceholder("First Name").fill("Halima");
    await page.getByPlaceholder("Last Name").fill("Bello");
    await page.getByPlaceholder("Email address").last().fill(email);
    await page.getByPlaceholder("Password").last().fill("correct-horse-42");
    await text("Sign Up").click();
    await text("Verify Email").waitFor({ timeout: 15_000 });
    await page.getByPlaceholder("Verification Code").fill(backend.latestCode(email) ?? "");
    await text("Verify").click();
    await atPath("/home");
    await text("Welcome back, Halima!").waitFor({ timeout: 15_000 });
    console.log("signed up, on home");
    await check(() => expectWindowHigh(page, "home"));

    // One font family for the screen, the header title and the tab labels.
    const screenFont = await fontOf(page, () => text("Welcome back, Halima!"), "a screen text (home)");
    const headerFont = await fontOf(
      page,
      () => page.getByRole("heading", { name: "Home", exact: true }),
      "the header title",
    );
    const tabFont = await fontOf(page, () => text("Forums"), "a tab label");
    await check(async () => {
      const families = new Set([screenFont, screenFontAuth, headerFont, tabFont, fieldFont]);
      if (families.size !== 1) throw new Error(`more than one font family: ${[...families].join(" | ")}`);
    });

    // The grid at 390 and at 360 points.
    for (const width of [WIDTH, 360]) {
      await page.setViewportSize({ width, height: HEIGHT });
      await page.waitForTimeout(400);
      const cut = await cutCardTexts(page);
      await check(async () => {
        if (cut.length > 0) throw new Error(`at ${width} points the home grid cuts: ${cut.join(", ")}`);
      });
      console.log(
        `home grid at ${width} points: ${cut.length === 0 ? "every title and subtitle whole" : `cut: ${cut.join(", ")}`}`,
      );
    }
    await page.setViewportSize({ width: WIDTH, height: HEIGHT });

    // Pushed from home: the list preset and the content preset.
    await page.getByTestId("home-messages").click();
    await atPath("/messages");
    await text("Coming soon").waitFor();
    await check(() => expectWindowHigh(page, "/messages pushed from home"));
    await page.goBack();
    await atPath("/home");
    await text("Verify Now").click();
    await atPath("/verify");
    await text("Personal Information").waitFor();
    await check(() => expectWindowHigh(page, "/verify pushed from home"));
    await page.goBack();
    await atPath("/home");
    // and the zoom preset
    await text("Incidents & Results").click();
    await atPath("/reports");
    await check(() => expectWindowHigh(page, "/reports pushed from home"));
    await page.goBack();
    await atPath("/home");

    // Signed in: the sign-in and sign-up addresses and the back button lead home.
    for (const address of ["/sign-in", "/sign-up"]) {
      await page.goto(`${backend.url}${address}`);
      await check(async () => {
        await atPath("/home").catch(() => {
          throw new Error(`a signed-in user who opens ${address} stays there`);
        });
        await text("Welcome back, Halima!").waitFor({ timeout: 10_000 });
      });
      console.log(`${address} while signed in: ${await page.evaluate(() => location.pathname)}`);
    }
    await page.goBack();
    await check(async () => {
      await page.waitForTimeout(1_000);
      await atPath("/home").catch(async () => {
        throw new Error(`the back button shows ${await page.evaluate(() => location.pathname)} to a signed-in user`);
      });
      await text("Welcome back, Halima!").waitFor({ timeout: 10_000 });
    });
    console.log(`back button while signed in: ${await page.evaluate(() => location.pathname)}`);

    if (dialogs.length > 0) problems.push(`unexpected alerts: ${dialogs.join(" | ")}`);
    if (problems.length > 0) throw new Error(`${problems.length} fault(s):\n- ${problems.join("\n- ")}`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().then(
  () => console.log("new-user journey passed"),
  (err: unknown) => {
    console.error("new-user journey failed:", err);
    process.exit(1);
  },
);
