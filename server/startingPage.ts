// What a browser gets on the app's addresses before the app can be served: the server
// is still starting (database, directory import) or the web build is still being made.

/** Requests that are a page of the app, as opposed to the API, the health check or a tool page. */
export function isAppPage(method: string, pathname: string): boolean {
  if (method !== "GET" && method !== "HEAD") return false;
  if (pathname === "/health" || pathname.startsWith("/api/") || pathname.startsWith("/dev/")) return false;
  // A file of the build (script, picture, font) is not a page.
  return !/\.[A-Za-z0-9]+$/.test(pathname);
}

const RELOAD_SECONDS = 2;

const STYLE = `body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #F8FAFC; color: #0F172A;
  display: flex; min-height: 100vh; margin: 0; align-items: center; justify-content: center; text-align: center; }
main { padding: 1.5rem; max-width: 24rem; }
h1 { font-size: 1.25rem; margin: 0 0 .5rem; }
p { color: #475569; margin: 0; }`;

function page(title: string, text: string, reload: boolean): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${reload ? `<meta http-equiv="refresh" content="${RELOAD_SECONDS}">\n` : ""}<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p>${text}</p>
</main>
</body>
</html>
`;
}

function htmlResponse(html: string, reload: boolean): Response {
  const headers: Record<string, string> = {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    // Answered before the server's own headers are in place: the page says what it may do itself.
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    "x-frame-options": "DENY",
    "x-content-type-options": "nosniff",
    "referrer-policy": "same-origin",
  };
  if (reload) headers["retry-after"] = String(RELOAD_SECONDS);
  return new Response(html, { status: 503, headers });
}

/** The app is on its way: the page says so and reloads itself until the app is there. */
export function startingPageResponse(): Response {
  return htmlResponse(
    page("Kestrova is starting", "The app will be ready in a moment. This page reloads by itself.", true),
    true,
  );
}

/** The web build failed: reloading would not help, the server's log says why. */
export function buildFailedPageResponse(): Response {
  return htmlResponse(
    page(
      "The app could not be built",
      "The server is running, but building the web app failed. The server's log says why.",
      false,
    ),
    false,
  );
}

/** A file of the app asked for before the app is there. */
export function notYetResponse(): Response {
  return new Response(JSON.stringify({ error: "The app is starting" }), {
    status: 503,
    headers: { "content-type": "application/json", "cache-control": "no-store", "retry-after": String(RELOAD_SECONDS) },
  });
}
