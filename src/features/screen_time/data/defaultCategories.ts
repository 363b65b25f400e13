// The categorisation a new installation starts with, so uploaded usage is grouped before the user writes
// a rule. The patterns are bundle ids of desktop applications: the usage comes from the desktop edition.
import type { RuleMatchType } from "../domain/appCategory";

export interface DefaultCategory {
  /**
   * Compared literally with the stored category when a seeding is resumed, as are `color` and
   * `sortOrder`.
   */
  name: string;
  /** ARGB. */
  color: number;
  sortOrder: number;
  /**
   * List order becomes priority, since a rule's sort order is its position counted across the
   * whole table.
   */
  rules: ReadonlyArray<{ matchType: RuleMatchType; pattern: string }>;
}

/**
 * Each `sortOrder` equals the entry's index. The rules are numbered 0 to 11 in table order: Coding
 * has 0 to 3, "netflix" 7 and System 11, so inserting a rule shifts the ones after it. A device
 * that already holds these six categories does not get a further entry with rules: seedDefaults
 * finds those rules missing and returns.
 */
export const _defaultCategories: readonly DefaultCategory[] = [
  {
    name: "Coding",
    color: 0xff2196f3,
    sortOrder: 0,
    rules: [
      { matchType: "exact", pattern: "com.microsoft.VSCode,com.apple.dt.Xcode" },
      { matchType: "contains", pattern: "jetbrains" },
      { matchType: "contains", pattern: "com.sublimetext" },
      { matchType: "contains", pattern: "io.cursor" },
    ],
  },
  {
    name: "Browsing",
    color: 0xffff9800,
    sortOrder: 1,
    rules: [{ matchType: "exact", pattern: "com.google.Chrome,org.mozilla.firefox,com.apple.Safari,com.microsoft.edgemac" }],
  },
  {
    name: "Communication",
    color: 0xff4caf50,
    sortOrder: 2,
    rules: [{ matchType: "exact", pattern: "com.tinyspeck.slackmacgap,com.microsoft.teams,com.zoom.xos,com.apple.iChat,ru.keepcoder.Telegram" }],
  },
  {
    name: "Entertainment",
    color: 0xff9c27b0,
    sortOrder: 3,
    rules: [
      { matchType: "exact", pattern: "com.spotify.client,com.apple.TV,com.apple.Music" },
      { matchType: "contains", pattern: "netflix" },
    ],
  },
  {
    name: "Productivity",
    color: 0xff009688,
    sortOrder: 4,
    rules: [
      { matchType: "exact", pattern: "com.microsoft.Word,com.microsoft.Excel" },
      { matchType: "contains", pattern: "iWork" },
      { matchType: "contains", pattern: "notion" },
    ],
  },
  {
    name: "System",
    color: 0xff607d8b,
    sortOrder: 5,
    rules: [{ matchType: "exact", pattern: "com.apple.finder,com.apple.systempreferences,com.apple.ActivityMonitor" }],
  },
];
