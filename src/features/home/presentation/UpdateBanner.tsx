// The place of the banner offering a newer build of the app. Nothing is offered on most starts, so the
// banner's own code (with its note for a link that cannot be opened) is fetched only once a build is
// offered, and it then stays mounted, as the banner itself decides when it shows.
import { lazy, Suspense, useState } from "react";
import { useWatch } from "../../../core/state/react";
import { dismissedUpdateBuildProvider } from "../../../core/services/preferences";
import { updateCheckProvider } from "../../settings/application/updateCheck";
import { visibleOffer } from "./updateOffer";

const UpdateOfferBanner = lazy(() => import("./UpdateOfferBanner").then((m) => ({ default: m.UpdateOfferBanner })));

export function UpdateBanner() {
  const check = useWatch(updateCheckProvider);
  const dismissed = useWatch(dismissedUpdateBuildProvider);
  const offered = visibleOffer(check.status === "data" ? check.value : null, dismissed) !== null;
  const [mounted, setMounted] = useState(offered);
  if (offered && !mounted) setMounted(true);
  if (!mounted) return null;
  return (
    <Suspense fallback={null}>
      <UpdateOfferBanner />
    </Suspense>
  );
}
