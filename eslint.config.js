/*
 * Builds the lint configuration for the app, its scripts and its tests. General JavaScript and
 * TypeScript rules come first, then the project's own settings, then import bans for selected
 * folders. Those bans enforce the layering: an import of React or MUI there is a lint error.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Layering: core (but its widgets, router and the container's React bindings) and every feature's
// domain and data layers stay free of React and MUI, so they run in plain Node.
const noUi = {
  "no-restricted-imports": [
    "error",
    {
      patterns: [
        { group: ["react", "react-dom", "react-dom/*", "react/*"], message: "Keep this layer free of React." },
        { group: ["@mui/*", "@emotion/*"], message: "Keep this layer free of MUI." },
      ],
    },
  ],
};

/**
 * Order matters: for a file matched by several entries, the later setting of a rule wins. The
 * first entry has only ignores, so it excludes those paths from linting altogether, while ignores
 * beside files narrow just that entry.
 */
export default tseslint.config(
  { ignores: ["dist/**", "dist-e2e/**", "node_modules/**", "pb_data/**", "test-results/**", ".tmp/**", "server/**/*.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-empty": ["error", { allowEmptyCatch: true }],
      "@typescript-eslint/no-empty-object-type": ["error", { allowInterfaces: "with-single-extends" }],
    },
  },
  {
    files: ["src/core/**/*.{ts,tsx}", "src/features/*/domain/**/*.{ts,tsx}", "src/features/*/data/**/*.{ts,tsx}"],
    ignores: ["src/core/widgets/**", "src/core/router/**", "src/core/state/react.tsx", "src/core/**/*.test.tsx"],
    rules: noUi,
  },
);
