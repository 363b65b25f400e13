// The user's app categorisation: categories, optional subcategories, matching rules and how a rule's
// pattern is compared; plus the apps seen in the usage records. Categories, subcategories and rules are
// mirrored to the backend; detected apps stay on the device.
import { argbToCss } from "../../../core/domain/color";
import { BoxRecord, enumAdapter, field, recordAdapter, t, type BoxDateTime } from "../../../core/storage";

/** How a rule's pattern is compared. `prefix` is legacy: it matches like `contains`. */
export const RuleMatchType = { exact: "exact", prefix: "prefix", contains: "contains", regex: "regex" } as const;
export type RuleMatchType = (typeof RuleMatchType)[keyof typeof RuleMatchType];
/** The members in their stored order. */
export const RULE_MATCH_TYPES: readonly RuleMatchType[] = ["exact", "prefix", "contains", "regex"];

/** "RuleMatchType.contains". */
export function ruleMatchTypeText(type: RuleMatchType): string {
  return `RuleMatchType.${type}`;
}

/** Stored as one byte, the member's index; any byte other than 1, 2 or 3 reads as `exact`. */
export const RuleMatchTypeAdapter = enumAdapter<RuleMatchType>({
  typeId: 16,
  name: "RuleMatchType",
  values: RULE_MATCH_TYPES,
  onUnknownIndex: () => "exact",
});

export class AppCategory extends BoxRecord {
  constructor(
    public id: string,
    public name: string,
    /** ARGB. */
    public colorValue: number,
    /** Position in the category list, ascending. */
    public sortOrder: number,
  ) {
    super();
  }

  /** The colour as CSS. */
  get color(): string {
    return argbToCss(this.colorValue);
  }
}

export const AppCategoryAdapter = recordAdapter({
  typeId: 13,
  type: AppCategory,
  fields: [field(0, "id", t.text), field(1, "name", t.text), field(2, "colorValue", t.int), field(3, "sortOrder", t.int)],
  create: (f) => new AppCategory(f.id, f.name, f.colorValue, f.sortOrder),
});

export class AppSubcategory extends BoxRecord {
  constructor(
    public id: string,
    /** Id of the owning `AppCategory`. */
    public categoryId: string,
    public name: string,
    public colorValue: number,
  ) {
    super();
  }

  get color(): string {
    return argbToCss(this.colorValue);
  }
}

export const AppSubcategoryAdapter = recordAdapter({
  typeId: 17,
  type: AppSubcategory,
  fields: [field(0, "id", t.text), field(1, "categoryId", t.text), field(2, "name", t.text), field(3, "colorValue", t.int)],
  create: (f) => new AppSubcategory(f.id, f.categoryId, f.name, f.colorValue),
});

export class AppCategoryRule extends BoxRecord {
  /** Legacy flag of old prefix rules; never sent to the backend. */
  isPrefix: boolean;
  matchType: RuleMatchType;
  /** Id of the `AppSubcategory` tag, "" for none. */
  subcategory: string;
  /** A disabled rule never matches. */
  enabled: boolean;

  /** A missing `matchType` becomes `prefix` when `isPrefix` is set, else `exact`. */
  constructor(
    public id: string,
    public categoryId: string,
    /** `exact`: bundle ids separated by ","; `contains`: a substring; `regex`: a regular expression. */
    public pattern: string,
    matchType: RuleMatchType | null | undefined,
    /** Priority, ascending: the first matching rule wins. */
    public sortOrder: number,
    options: { subcategory?: string; enabled?: boolean; isPrefix?: boolean } = {},
  ) {
    super();
    this.isPrefix = options.isPrefix ?? false;
    this.matchType = matchType ?? (this.isPrefix ? "prefix" : "exact");
    this.subcategory = options.subcategory ?? "";
    this.enabled = options.enabled ?? true;
  }
}

export const AppCategoryRuleAdapter = recordAdapter({
  typeId: 14,
  type: AppCategoryRule,
  fields: [
    field(0, "id", t.text),
    field(1, "categoryId", t.text),
    field(2, "pattern", t.text),
    field(3, "isPrefix", t.bool, { default: false }),
    // Absent in rules older than match types: the constructor derives it from `isPrefix`.
    field(4, "matchType", t.typed(RuleMatchTypeAdapter), { nullable: true }),
    field(5, "subcategory", t.text, { default: "" }),
    field(6, "sortOrder", t.int, { default: 0 }),
    field(7, "enabled", t.bool, { default: true }),
  ],
  create: (f) =>
    new AppCategoryRule(f.id, f.categoryId, f.pattern, f.matchType, f.sortOrder, {
      subcategory: f.subcategory,
      enabled: f.enabled,
      isPrefix: f.isPrefix,
    }),
});

/** An app seen in the usage records, keyed by its bundle id in the box "detected_apps". */
export class DetectedApp extends BoxRecord {
  constructor(
    public bundleId: string,
    public appName: string,
    /** Where the app was seen: "Mac" for every app recorded here. */
    public platform: string,
    /** Local time at which the app was first recorded. */
    public firstSeen: BoxDateTime,
    /** The app's icon image; none until fetched. */
    public icon: Uint8Array | null = null,
  ) {
    super();
  }
}

export const DetectedAppAdapter = recordAdapter({
  typeId: 15,
  type: DetectedApp,
  fields: [
    field(0, "bundleId", t.text),
    field(1, "appName", t.text),
    field(2, "platform", t.text),
    field(3, "firstSeen", t.dateTime),
    field(4, "icon", t.bytes, { nullable: true }),
  ],
  create: (f) => new DetectedApp(f.bundleId, f.appName, f.platform, f.firstSeen, f.icon),
});
