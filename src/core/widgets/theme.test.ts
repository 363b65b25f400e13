/*
 * Pins the visible results of the theme: surface colours, navigation label styles, and the
 * generated roles that must survive when the app's surfaces are laid over them. The cases read
 * finished MUI themes or colour schemes rather than rendering components, so they check configured
 * values. Colours are compared as upper-case hex strings.
 */
import { describe, expect, it } from "vitest";
import { appTheme, colorSchemeFor } from "./theme";

type Overrides = Record<string, Record<string, unknown>>;
/**
 * Reads a component's style overrides as plain objects. The non-null assertions are not checked at
 * run time, so a component without overrides makes the case fail with undefined.
 */
const styles = (mode: "light" | "dark", component: string) =>
  (appTheme(mode).components as Record<string, { styleOverrides?: Overrides }>)[component]!.styleOverrides!;

describe("appTheme", () => {
  it.each([
    ["dark", "#101012", "#151517"],
    ["light", "#FBFBFA", "#F6F6F4"],
  ] as const)("%s: page background %s and cards %s", (mode, page, card) => {
    const theme = appTheme(mode);
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.background.default).toBe(page);
    expect(styles(mode, "MuiCard").root.backgroundColor).toBe(card);
    expect(theme.palette.scheme.surfaceContainerLow).toBe(card);
  });

  it.each(["light", "dark"] as const)("%s: navigation labels are 700 in primary when selected, else 500 muted", (mode) => {
    const theme = appTheme(mode);
    const label = styles(mode, "MuiBottomNavigationAction").label as Record<string, unknown>;
    expect(label.fontWeight).toBe(500);
    expect(label.color).toBe(theme.palette.scheme.onSurfaceVariant);
    expect(label["&.Mui-selected"]).toMatchObject({ fontWeight: 700, color: theme.palette.scheme.primary });
  });

  it("keeps the generated roles the surfaces do not replace", () => {
    const light = colorSchemeFor("light");
    const dark = colorSchemeFor("dark");
    // Tonal spot of the sky-blue seed 0xFF0EA5E9: a blue primary, darker in light mode than in dark
    // mode, and a neutral inverse surface.
    expect([light.primary, light.onPrimary, light.inverseSurface]).toEqual(["#256489", "#FFFFFF", "#2D3135"]);
    expect([dark.primary, dark.onPrimary, dark.inverseSurface]).toEqual(["#94CDF7", "#00344D", "#DFE3E8"]);
    // These two come from the app's own surfaces, not from the generated scheme.
    expect(light.onSurfaceVariant).toBe("#6B6B66");
    expect(dark.outlineVariant).toBe("#2C2C30");
  });

  it("builds each theme once", () => {
    // `toBe` compares identity, so a rebuilt but equal theme would fail.
    expect(appTheme("dark")).toBe(appTheme("dark"));
    expect(appTheme("light")).not.toBe(appTheme("dark"));
  });
});
