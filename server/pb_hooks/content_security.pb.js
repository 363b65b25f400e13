/// <reference path="../../pb_data/types.d.ts" />

// The app's pages (everything served from the public directory, outside /api/ and the dashboard /_/)
// carry a Content-Security-Policy: scripts and workers only from the app's own origin, connections only
// to it and to the backend the app was built for (QUENZIL_PB_URL, when it is another origin). The
// sign-in token lives in localStorage, so no foreign script may run here. Styles allow inline rules
// because the UI toolkit injects its styles at run time.
routerUse((e) => {
  const path = e.request.url.path;
  const api = path === "/api" || path.indexOf("/api/") === 0 || path === "/_" || path.indexOf("/_/") === 0;
  if (!api) {
    const match = /^(https?:\/\/[A-Za-z0-9.\-]+(?::\d{1,5})?|https?:\/\/\[[0-9A-Fa-f:.]+\](?::\d{1,5})?)(?:[\/?#]|$)/i.exec(
      String($os.getenv("QUENZIL_PB_URL") || "").trim(),
    );
    const backend = match ? " " + match[1].toLowerCase() : "";
    const policy = [
      "default-src 'self'",
      "script-src 'self'",
      "worker-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:" + backend,
      "font-src 'self'",
      "connect-src 'self'" + backend,
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join("; ");
    e.response.header().set("Content-Security-Policy", policy);
  }
  return e.next();
});
