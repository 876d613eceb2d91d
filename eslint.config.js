// One lint configuration for the whole repository: Expo's rules (React, React Hooks,
// imports) for the app, typescript-eslint's recommended rules everywhere.
const { defineConfig, globalIgnores } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const tseslint = require("typescript-eslint");

module.exports = defineConfig([
  globalIgnores([
    "node_modules/**",
    "dist/**",
    "dist-*/**",
    "dist.*/**",
    "web-build/**",
    "tmp/**",
    "data/**",
    ".expo/**",
    "bench/bare-app/**",
    "coverage/**",
    "admin/dist/**",
  ]),
  expoConfig,
  tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-require-imports": "off",
      "import/no-unresolved": "off",
      "@typescript-eslint/array-type": "off",
      // A callback may run before the single assignment of the variable it reads.
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "jest.*.js", "**/testing/**"],
    languageOptions: {
      globals: {
        jest: "readonly",
        describe: "readonly",
        test: "readonly",
        it: "readonly",
        expect: "readonly",
        beforeAll: "readonly",
        afterAll: "readonly",
        beforeEach: "readonly",
        afterEach: "readonly",
      },
    },
  },
]);
