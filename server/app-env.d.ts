// The contract test imports the app's endpoint functions, which reach the page
// table (.vue files) and Vite's import.meta.env: type them as the app does.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../src/env.d.ts" />
