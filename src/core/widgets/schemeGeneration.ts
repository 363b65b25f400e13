// The Material 3 tonal-spot colour scheme of the app's seed colour, as the colour library generates it.
// The app ships the result (generatedSchemes.ts) instead of the library; a test checks the two agree.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from "@material/material-color-utilities";
import { argbToHex } from "../domain/color";
import type { GeneratedScheme, SchemeRole } from "./generatedSchemes";
import { SEED_COLOR, type ThemeMode } from "./theme";

/**
 * Pairs each role with the library's rule for it. The values are not colours yet: a DynamicColor
 * yields one only when resolved against a scheme, so the same table serves both modes and any
 * seed. Typing it as a Record over SchemeRole makes the compiler reject a missing or unknown role.
 * The names match the library's except `onInverseSurface`, which the library calls
 * `inverseOnSurface`.
 */
const GENERATED: Record<SchemeRole, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  inversePrimary: MaterialDynamicColors.inversePrimary,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceDim: MaterialDynamicColors.surfaceDim,
  surfaceBright: MaterialDynamicColors.surfaceBright,
  surfaceContainerLowest: MaterialDynamicColors.surfaceContainerLowest,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceTint: MaterialDynamicColors.surfaceTint,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  onInverseSurface: MaterialDynamicColors.inverseOnSurface,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
};

/** Every role of the tonal-spot scheme of `seed` (the app's seed by default), as CSS hex colours. */
export function generateScheme(mode: ThemeMode, seed = SEED_COLOR): GeneratedScheme {
  // The seed is an ARGB integer, converted to hue, chroma and tone. The last argument is the
  // contrast level, where 0 is the standard contrast.
  const dynamic = new SchemeTonalSpot(Hct.fromInt(seed), mode === "dark", 0);
  // The cast claims a complete scheme while the object is still empty; it becomes true once the
  // loop has run, since GENERATED holds every role.
  const out = {} as GeneratedScheme;
  // Object.keys is typed as string[], hence the cast. The app's own surfaces are not applied here;
  // `colorSchemeFor` lays them over the shipped result.
  for (const role of Object.keys(GENERATED) as SchemeRole[]) out[role] = argbToHex(GENERATED[role].getArgb(dynamic));
  return out;
}
