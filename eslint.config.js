/*
 * Builds the flat lint configuration, in which later entries override earlier ones, so Prettier's
 * switch-offs follow the recommended sets and the local rules come last.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import globals from "globals";

/**
 * The ignores entry holds no other key, which makes it global; beside rules it would limit only
 * that entry.
 */
export default tseslint.config(
  {
    ignores: ["node_modules/", ".desktop-build/", "artifacts/", "coverage/", "**/*.bundle.js"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: {
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    files: ["renderer/**", "**/page/**", "**/*.page.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
);
