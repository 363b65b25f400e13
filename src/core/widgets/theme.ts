// The app's Material 3 look: one theme on a light and one on a dark colour scheme, both generated from
// the same seed colour and then given quiet, nearly neutral surfaces.
import "./fonts";
import { createTheme, type Theme, type ThemeOptions } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { argbToHex } from "../domain/color";
import { GENERATED_SCHEMES, type SchemeRole } from "./generatedSchemes";

export type ThemeMode = "light" | "dark";

/**
 * Opaque ARGB, and the default seed of `generateScheme`. Changing it alone does not recolour the
 * app: `colorSchemeFor` reads the stored GENERATED_SCHEMES, which have to be generated again to
 * match.
 */
export const SEED_COLOR = 0xff0ea5e9;

/** Every role of the Material 3 colour scheme, as CSS hex colours. */
export interface ColorScheme {
  /**
   * The one member that is not a colour. `colorSchemeFor` sets it from the mode, and `buildTheme`
   * hands it to MUI as the palette mode.
   */
  brightness: ThemeMode;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  surfaceTint: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  shadow: string;
  scrim: string;
}

type Role = SchemeRole;

/** The app's own surfaces, replacing the generated ones. */
const SURFACES: Record<ThemeMode, Partial<Record<Role, number>>> = {
  light: {
    surface: 0xfffbfbfa,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xfff6f6f4,
    surfaceContainer: 0xfff1f1ef,
    surfaceContainerHigh: 0xffececea,
    surfaceContainerHighest: 0xffe7e7e4,
    outlineVariant: 0xffe2e2df,
    onSurface: 0xff1a1a18,
    onSurfaceVariant: 0xff6b6b66,
  },
  dark: {
    surface: 0xff101012,
    surfaceContainerLowest: 0xff0b0b0d,
    surfaceContainerLow: 0xff151517,
    surfaceContainer: 0xff18181b,
    surfaceContainerHigh: 0xff202023,
    surfaceContainerHighest: 0xff26262a,
    outlineVariant: 0xff2c2c30,
    onSurface: 0xfff2f2f0,
    onSurfaceVariant: 0xff9a9a96,
  },
};

/** The tonal-spot scheme of the seed colour with the app's surfaces. */
export function colorSchemeFor(mode: ThemeMode): ColorScheme {
  const generated = GENERATED_SCHEMES[mode];
  // Only `brightness` is set at this point, so the cast runs ahead of the facts; the loop below
  // fills in the colour roles.
  const out = { brightness: mode } as ColorScheme;
  // The generated scheme's keys drive the loop, so an entry in SURFACES replaces a role but cannot
  // add one.
  for (const role of Object.keys(generated) as Role[]) {
    const own = SURFACES[mode][role];
    // Compares with undefined rather than testing for truth, because 0 is a valid ARGB number. In
    // light mode `surfaceContainerLow` has its own value and becomes #F6F6F4, while `primary` has
    // none and stays #256489.
    out[role] = own === undefined ? generated[role] : argbToHex(own);
  }
  return out;
}

/**
 * Type declarations only, merged into MUI's own interfaces; the values come from `createTheme` in
 * `buildTheme`. `scheme` is required on Palette, so components can read `theme.palette.scheme`
 * without a check, but optional in PaletteOptions. A theme created without it therefore compiles
 * and holds undefined there.
 */
declare module "@mui/material/styles" {
  interface Palette {
    scheme: ColorScheme;
  }
  interface PaletteOptions {
    scheme?: ColorScheme;
  }
  interface TypographyVariants extends M3TextStyles {}
  interface TypographyVariantsOptions extends Partial<Record<keyof M3TextStyles, object>> {}
}

/**
 * Each entry lets Typography accept that name as its `variant`. The list has to be kept in step
 * with M3TextStyles by hand: a style added there is not accepted as a variant until it is listed
 * here too.
 */
declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/** The Material 3 (2021) text styles, English-like sizes. */
export interface M3TextStyles {
  displayLarge: CSSProperties;
  displayMedium: CSSProperties;
  displaySmall: CSSProperties;
  headlineLarge: CSSProperties;
  headlineMedium: CSSProperties;
  headlineSmall: CSSProperties;
  titleLarge: CSSProperties;
  titleMedium: CSSProperties;
  titleSmall: CSSProperties;
  bodyLarge: CSSProperties;
  bodyMedium: CSSProperties;
  bodySmall: CSSProperties;
  labelLarge: CSSProperties;
  labelMedium: CSSProperties;
  labelSmall: CSSProperties;
}

/**
 * Used both as the typography default and inside every text style. The browser takes the first
 * family it has, ending with its generic sans-serif.
 */
export const FONT_FAMILY = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * Builds the fifteen styles for one scheme. Only `onSurface` differs between schemes; sizes,
 * weights and spacing are the same in both modes.
 */
function textStyles(onSurface: string): M3TextStyles {
  // Line height is written as a px string because a bare number in CSS multiplies the font size:
  // 24 on 16 px text would give 384 px. Font size and letter spacing stay numbers, which MUI turns
  // into px. Without a colour the key is left out altogether, so the text takes its colour from
  // its surroundings.
  const s = (fontSize: number, lineHeight: number, fontWeight: number, letterSpacing: number, color?: string): CSSProperties => ({
    fontFamily: FONT_FAMILY,
    fontSize,
    lineHeight: `${lineHeight}px`,
    fontWeight,
    letterSpacing,
    ...(color ? { color } : {}),
  });
  // Display and body styles carry `onSurface` themselves and keep it inside a coloured container
  // unless it is overridden. Headline, title and label styles carry no colour, which lets them
  // follow a button, an app bar or a selected item.
  return {
    displayLarge: s(57, 64, 400, -0.25, onSurface),
    displayMedium: s(45, 52, 400, 0, onSurface),
    displaySmall: s(36, 44, 400, 0, onSurface),
    headlineLarge: s(32, 40, 400, 0),
    headlineMedium: s(28, 36, 400, 0),
    headlineSmall: s(24, 32, 400, 0),
    titleLarge: s(22, 28, 400, 0),
    titleMedium: s(16, 24, 500, 0.15),
    titleSmall: s(14, 20, 500, 0.1),
    bodyLarge: s(16, 24, 400, 0.5, onSurface),
    bodyMedium: s(14, 20, 400, 0.25, onSurface),
    bodySmall: s(12, 16, 400, 0.4, onSurface),
    labelLarge: s(14, 20, 500, 0.1),
    labelMedium: s(12, 16, 500, 0.5),
    labelSmall: s(11, 16, 500, 0.5),
  };
}

/**
 * Spread in two places, the `button` text style and MuiButton's root, so that both agree. In the
 * text style it comes after `labelLarge` and so replaces its 14 px and weight 500 with 15 px and
 * 600. "none" turns off MUI's default upper-casing, and `as const` keeps its literal type, which
 * the CSS typings require.
 */
const BUTTON_LABEL = { fontSize: 15, fontWeight: 600, textTransform: "none" as const, letterSpacing: 0.1 };

function buildTheme(scheme: ColorScheme): Theme {
  const t = textStyles(scheme.onSurface);
  // The HTML element for each Material 3 variant; MUI would render a variant name it does not know
  // as a span. The tags are separate from the MUI variants of the same name: `titleLarge` renders
  // an h3 element at 22 px, while the h3 variant below uses `headlineSmall` at 24 px. The Record
  // type makes the compiler demand an entry for each text style.
  const variantMapping: Record<keyof M3TextStyles, string> = {
    displayLarge: "h1",
    displayMedium: "h1",
    displaySmall: "h1",
    headlineLarge: "h2",
    headlineMedium: "h2",
    headlineSmall: "h2",
    titleLarge: "h3",
    titleMedium: "h3",
    titleSmall: "h4",
    bodyLarge: "p",
    bodyMedium: "p",
    bodySmall: "p",
    labelLarge: "span",
    labelMedium: "span",
    labelSmall: "span",
  };
  // The whole scheme is also stored as `palette.scheme`, for roles that MUI's palette has no slot
  // for. In the typography, the Material 3 styles are spread first and MUI's built-in variants
  // then reuse them, so `body2` and `bodyMedium` look the same. Surfaces are told apart by colour
  // and a 1px `outlineVariant` border instead of shadows. `backgroundImage: "none"` removes the
  // overlay with which MUI lightens raised paper in dark mode and which would shift the scheme's
  // colours. An outlined input keeps its border colour on hover, so only focus changes it to
  // primary.
  return createTheme({
    palette: {
      mode: scheme.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
      scheme,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      ...t,
      h1: t.displaySmall,
      h2: t.headlineMedium,
      h3: t.headlineSmall,
      h4: t.titleLarge,
      h5: t.titleMedium,
      h6: t.titleMedium,
      subtitle1: t.titleMedium,
      subtitle2: t.titleSmall,
      body1: t.bodyLarge,
      body2: t.bodyMedium,
      caption: t.bodySmall,
      overline: t.labelSmall,
      button: { ...t.labelLarge, ...BUTTON_LABEL },
    } as ThemeOptions["typography"],
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: scheme.surface, color: scheme.onSurface } },
      },
      MuiTypography: { defaultProps: { variantMapping } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: scheme.surfaceContainerLow,
            backgroundImage: "none",
            boxShadow: "none",
            borderRadius: 16,
            border: `1px solid ${scheme.outlineVariant}`,
            margin: "6px 16px",
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { ...BUTTON_LABEL, borderRadius: 12 },
          contained: { padding: "14px 20px", boxShadow: "none" },
          outlined: { padding: "14px 20px", borderColor: scheme.outlineVariant },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit", position: "sticky" },
        styleOverrides: {
          root: {
            backgroundColor: scheme.surface,
            backgroundImage: "none",
            color: scheme.onSurface,
            boxShadow: "none",
            "& .MuiToolbar-root .MuiTypography-h6, & .MuiToolbar-root .app-bar-title": {
              fontSize: 21,
              fontWeight: 700,
              letterSpacing: -0.4,
              lineHeight: "28px",
              color: scheme.onSurface,
              textAlign: "start",
            },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: "outlined", margin: "none", size: "medium" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: scheme.surfaceContainerLow,
            borderRadius: 12,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: scheme.outlineVariant },
            "&:hover:not(.Mui-disabled):not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline": {
              borderColor: scheme.outlineVariant,
            },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: scheme.primary, borderWidth: 1.5 },
          },
          input: { padding: "14px 16px" },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { textAlign: "start" } } },
      MuiDivider: { styleOverrides: { root: { borderColor: scheme.outlineVariant, borderBottomWidth: 1 } } },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { height: 58, backgroundColor: "transparent", boxShadow: "none" } },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: scheme.onSurfaceVariant,
            minWidth: 0,
            "& .MuiSvgIcon-root": { fontSize: 24, color: scheme.onSurfaceVariant },
            "&.Mui-selected": { color: scheme.primary },
            "&.Mui-selected .MuiSvgIcon-root": { color: scheme.primary },
          },
          label: {
            fontSize: 12,
            letterSpacing: 0.1,
            lineHeight: 1,
            fontWeight: 500,
            color: scheme.onSurfaceVariant,
            marginTop: 4,
            "&.Mui-selected": { fontSize: 12, fontWeight: 700, color: scheme.primary },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: { border: `1px solid ${scheme.outlineVariant}`, borderRadius: 8 },
          colorDefault: { backgroundColor: scheme.surfaceContainerLow },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
          "& .MuiDrawer-paper": {
            backgroundColor: scheme.surface,
            backgroundImage: "none",
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            borderBottomLeftRadius: 0,
            borderBottomRightRadius: 0,
          },
        },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: scheme.surfaceContainerLow,
            backgroundImage: "none",
            boxShadow: "none",
            borderRadius: 20,
            border: `1px solid ${scheme.outlineVariant}`,
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: scheme.inverseSurface, color: scheme.onInverseSurface, borderRadius: 12 },
        },
      },
    },
  });
}

/**
 * Lives as long as the module and holds at most one theme per mode. Callers share these objects,
 * so a change made to one shows everywhere it is used.
 */
const built: Partial<Record<ThemeMode, Theme>> = {};

/** The app theme for a mode, built once per mode. */
export function appTheme(mode: ThemeMode): Theme {
  // `??=` runs the right side only while the slot is empty. Later calls return the same object,
  // which keeps its identity stable across React renders. If building throws, nothing is stored
  // and the next call tries again.
  return (built[mode] ??= buildTheme(colorSchemeFor(mode)));
}
