/// <reference path="../../pb_data/types.d.ts" />

// How the built app goes out from the public directory (everything outside /api/ and the dashboard /_/):
// - caching: the build's content-hashed files under /assets/ never change under their name, so browsers
//   keep them for a year without asking again; everything else (the page, the service worker, the
//   manifest, the icons) is revalidated on every use, so a new build is seen at once;
// - compression: the build writes a brotli (".br") and a gzip (".gz") copy beside each text file; a
//   browser that accepts one of those encodings gets the copy, with its Content-Encoding and the file's
//   own Content-Type. A copy older than its file is ignored (the file was replaced by hand).
// An app route or a missing file gets the page, as from the server's own static handler; anything without
// a usable copy is left to that handler, with the cache header set here.
// Handlers run in separate script contexts, so everything they use is defined inside the handler.
routerUse((e) => {
  const method = e.request.method;
  const path = e.request.url.path;
  const api = path === "/api" || path.indexOf("/api/") === 0 || path === "/_" || path.indexOf("/_/") === 0;
  if (api || (method !== "GET" && method !== "HEAD")) return e.next();

  // The directory the server serves: its --publicDir argument.
  let publicDir = "";
  const args = $os.args;
  for (let i = 0; i < args.length; i++) {
    const a = String(args[i]);
    if (a.indexOf("--publicDir=") === 0) publicDir = a.slice("--publicDir=".length);
    else if (a === "--publicDir" && i + 1 < args.length) publicDir = String(args[i + 1]);
  }

  const statOf = (file) => {
    try {
      return $os.stat(file);
    } catch (_) {
      return null;
    }
  };

  // The file this path names: a plain relative name of letters, digits, ".", "-", "_" and "/", no "..".
  let rel = path === "/" ? "index.html" : path.slice(1);
  const plain = /^[A-Za-z0-9._\-\/]+$/.test(rel) && rel.split("/").indexOf("..") < 0 && rel.indexOf("//") < 0;
  let info = publicDir && plain ? statOf(publicDir + "/" + rel) : null;
  const found = !!info && !info.isDir();

  const hashed = found && rel.indexOf("assets/") === 0;
  e.response.header().set("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");

  // The static handler redirects ".../index.html" to its directory and a directory to its address
  // with a trailing slash: those answers are its own.
  if ((info && info.isDir()) || /(^|\/)index\.html$/.test(path)) return e.next();

  // An app route ("/home/study") or a missing file gets the page, as the static handler answers them.
  if (!found) {
    if (!publicDir) return e.next();
    rel = "index.html";
    info = statOf(publicDir + "/" + rel);
    if (!info || info.isDir()) return e.next();
  }

  const types = {
    js: "text/javascript; charset=utf-8",
    mjs: "text/javascript; charset=utf-8",
    css: "text/css; charset=utf-8",
    html: "text/html; charset=utf-8",
    svg: "image/svg+xml",
    json: "application/json",
    webmanifest: "application/manifest+json",
    txt: "text/plain; charset=utf-8",
  };
  const ext = rel.slice(rel.lastIndexOf(".") + 1).toLowerCase();
  const type = types[ext];
  if (!type) return e.next();

  // The encodings the browser accepts, by name; "q=0" refuses one.
  const accepted = {};
  const header = String(e.request.header.get("Accept-Encoding") || "");
  for (const part of header.split(",")) {
    const pieces = part.trim().split(";");
    const name = pieces[0].trim().toLowerCase();
    if (!name) continue;
    let q = 1;
    for (let i = 1; i < pieces.length; i++) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(pieces[i]);
      if (m) q = parseFloat(m[1]);
    }
    accepted[name] = q > 0;
  }
  const accepts = (name) => (name in accepted ? accepted[name] : accepted["*"] === true);

  const fileTime = info.modTime().unixMilli();
  let copies = false;
  for (const [encoding, suffix] of [
    ["br", ".br"],
    ["gzip", ".gz"],
  ]) {
    const copy = statOf(publicDir + "/" + rel + suffix);
    if (!copy || copy.isDir() || copy.modTime().unixMilli() < fileTime) continue;
    copies = true;
    if (!accepts(encoding)) continue;
    const h = e.response.header();
    h.add("Vary", "Accept-Encoding");
    h.set("Content-Type", type);
    h.set("Content-Encoding", encoding);
    // The static handler sends the copy instead of the file; the rest of the chain (the security
    // policy) runs as for any page.
    e.request.setPathValue("path", rel + suffix);
    return e.next();
  }
  // The same address answers differently by encoding: caches must keep the answers apart.
  if (copies) e.response.header().add("Vary", "Accept-Encoding");
  return e.next();
});
