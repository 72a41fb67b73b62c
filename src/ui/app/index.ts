// The application shell for the entry and the test harness: the shell
// itself plus everything screens use (which lives in ./hooks).
export { App, APP_TITLE, type AppProps } from "./App";
export * from "./hooks";
export { prefetchLaterScreens } from "./routes";
