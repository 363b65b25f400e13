// The browser's theme colour (its toolbar and the installed app's title bar) follows the app's theme.
// The page starts with one tag per system colour scheme; once the app knows its theme mode, a single
// tag holds the theme's page background, so a chosen light or dark mode wins over the system's.
import { useEffect } from "react";

export function setThemeColor(doc: Document, color: string): void {
  const tags = Array.from(doc.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'));
  const [first, ...rest] = tags;
  const tag = first ?? doc.head.appendChild(Object.assign(doc.createElement("meta"), { name: "theme-color" }));
  tag.removeAttribute("media");
  tag.content = color;
  for (const extra of rest) extra.remove();
}

/** Keeps the document's theme colour on `color`. */
export function useThemeColor(color: string): void {
  useEffect(() => setThemeColor(document, color), [color]);
}
