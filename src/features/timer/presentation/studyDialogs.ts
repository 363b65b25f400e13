// The two dialogs a finished run may open: the celebration and the level-up announcement. Their code
// (canvases, particles, motion) is fetched the first time one opens rather than with the home screen.
// They open in the order they were asked, so the level-up still comes over the celebration when the
// fetch of the first one is slower than the level check.
import type { CategoryLevel } from "../../../core/domain/tracking";
import { reportError } from "../../../core/utils/crash";
import type { CelebrationDialogArgs } from "./CelebrationDialog";

let turn: Promise<void> = Promise.resolve();

function inTurn(open: () => Promise<void>, where: string): void {
  turn = turn.then(open).catch((e: unknown) => reportError(e, e instanceof Error ? e.stack : null, where));
}

/** Opens the celebration over the app, over a dark barrier; nothing waits for it. */
export function openCelebrationDialog(args: CelebrationDialogArgs): void {
  inTurn(() => import("./CelebrationDialog").then((m) => m.openCelebrationDialog(args)), "celebration");
}

/** Opens the level-up announcement over the app, over a dark barrier; nothing waits for it. */
export function openLevelUpDialog(level: CategoryLevel): void {
  inTurn(() => import("./LevelUpDialog").then((m) => m.openLevelUpDialog(level)), "level up");
}
