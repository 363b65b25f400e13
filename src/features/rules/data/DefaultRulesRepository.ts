// The passive-rule boxes. This app only opens them; their content is kept as it is.
import { boxStore, openBoxSafe, type BoxStore } from "../../../core/storage";
import type { PassiveRule, RuleViolation } from "../domain/passiveRule";

export class DefaultRulesRepository {
  static readonly rulesBoxName = "passive_rules";
  static readonly violationsBoxName = "rule_violations";

  /** Opens "passive_rules", then "rule_violations" (each reset when damaged). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<PassiveRule>(DefaultRulesRepository.rulesBoxName, () => store.openBox<PassiveRule>(DefaultRulesRepository.rulesBoxName), store);
    await openBoxSafe<RuleViolation>(DefaultRulesRepository.violationsBoxName, () => store.openBox<RuleViolation>(DefaultRulesRepository.violationsBoxName), store);
  }
}
