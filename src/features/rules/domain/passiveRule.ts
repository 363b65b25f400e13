// Stored rules about sleep and app use, and recorded breaches of them. Nothing in this app creates,
// reads or changes them: their boxes are opened and keep whatever they hold, so only the storage layout
// is fixed here. The fields are named after their position and kind because no meaning is settled.
import { BoxRecord, enumAdapter, field, recordAdapter, t, type BoxDateTime } from "../../../core/storage";

export const RuleType = {
  sleepBedtime: "sleepBedtime",
  sleepDuration: "sleepDuration",
  appSessionLimit: "appSessionLimit",
  appDailyLimit: "appDailyLimit",
  appBlockAfterTime: "appBlockAfterTime",
} as const;
export type RuleType = (typeof RuleType)[keyof typeof RuleType];
/** The members in their stored order. */
export const RULE_TYPES: readonly RuleType[] = ["sleepBedtime", "sleepDuration", "appSessionLimit", "appDailyLimit", "appBlockAfterTime"];

/** "RuleType.sleepDuration". */
export function ruleTypeText(type: RuleType): string {
  return `RuleType.${type}`;
}

/** Stored as one byte, the member's index; an unknown byte reads as `sleepDuration`. */
export const RuleTypeAdapter = enumAdapter<RuleType>({
  typeId: 9,
  name: "RuleType",
  values: RULE_TYPES,
  onUnknownIndex: () => "sleepDuration",
});

export interface PassiveRuleInit {
  text0: string;
  text1: string;
  type2: RuleType;
  bool3: boolean;
  int4?: number | null;
  int5?: number | null;
  int6?: number | null;
  texts7?: string[] | null;
  int8?: number | null;
  int9?: number | null;
  int10?: number | null;
  int11?: number | null;
  int12?: number | null;
}

export class PassiveRule extends BoxRecord {
  text0: string;
  text1: string;
  type2: RuleType;
  bool3: boolean;
  int4: number | null;
  int5: number | null;
  int6: number | null;
  texts7: string[] | null;
  int8: number | null;
  int9: number | null;
  int10: number | null;
  int11: number | null;
  int12: number | null;

  constructor(init: PassiveRuleInit) {
    super();
    this.text0 = init.text0;
    this.text1 = init.text1;
    this.type2 = init.type2;
    this.bool3 = init.bool3;
    this.int4 = init.int4 ?? null;
    this.int5 = init.int5 ?? null;
    this.int6 = init.int6 ?? null;
    this.texts7 = init.texts7 ?? null;
    this.int8 = init.int8 ?? null;
    this.int9 = init.int9 ?? null;
    this.int10 = init.int10 ?? null;
    this.int11 = init.int11 ?? null;
    this.int12 = init.int12 ?? null;
  }
}

const optionalInt = (no: number) => field(no, `int${no}`, t.int, { nullable: true });

export const PassiveRuleAdapter = recordAdapter({
  typeId: 7,
  type: PassiveRule,
  fields: [
    field(0, "text0", t.text),
    field(1, "text1", t.text),
    field(2, "type2", t.typed(RuleTypeAdapter)),
    field(3, "bool3", t.bool),
    optionalInt(4),
    optionalInt(5),
    optionalInt(6),
    field(7, "texts7", t.textList, { nullable: true }),
    optionalInt(8),
    optionalInt(9),
    optionalInt(10),
    optionalInt(11),
    optionalInt(12),
  ],
  create: (f) => new PassiveRule(f),
});

export class RuleViolation extends BoxRecord {
  constructor(
    public text0: string,
    public text1: string,
    public text2: string,
    public text3: string,
    public at4: BoxDateTime,
  ) {
    super();
  }
}

export const RuleViolationAdapter = recordAdapter({
  typeId: 8,
  type: RuleViolation,
  fields: [field(0, "text0", t.text), field(1, "text1", t.text), field(2, "text2", t.text), field(3, "text3", t.text), field(4, "at4", t.dateTime)],
  create: (f) => new RuleViolation(f.text0, f.text1, f.text2, f.text3, f.at4),
});
