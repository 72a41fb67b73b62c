// What screens use from the application shell: services, state, navigation,
// feedback and layout. Screens import from here only; this module knows no
// screen (the route table and the shell live in App.tsx and routes.tsx).
//
// Services and state
//   useServices(): ScreenServices         the one set of services (storage, sync, appState, printRouter,
//                                         device, deviceLogin, ...); never the platform ports
//   useAppState(): AppState               re-renders the component on every AppState notification
//   useAppState(select, isEqual?)         re-renders only when the selected value changes (Object.is,
//                                         or isEqual); select reads AppState's fields, which are
//                                         replaced (never mutated) on change; sameItems compares
//                                         selected lists entry by entry (useAppState(s => s.allowedZones, sameItems))
//   useSyncProgress()                     { progress, status } of a hall switch or menu download, for
//                                         the progress UI alone
//   useObservable(obs): T                 current value of an ObservableValue, re-renders on change
//                                         (e.g. useObservable(useServices().apiConnection.connectionStatus))
//   useNotifier(notifier)                 same as useAppState for any ChangeNotifier
//
// Navigation (a stack; screens under the top stay mounted but hidden)
//   const nav = useNavigator();
//   nav.push(<OrderScreen />)             resolves with the value given to pop(result) when it closes
//   nav.push("/tables")                   named routes: "/" (login) and "/tables" (table grid)
//   nav.pop(result?)                      closes the top screen (never the bottom one)
//   nav.replace("/tables" | <Screen />)   replaces the top screen (login -> "/tables")
//   nav.replaceAll("/")                   logout: the whole stack becomes the login screen
//   nav.canPop(), nav.stackRoutes()
//   useRefuseBack(refuse = true, onRefused?)  the screen refuses the system back (browser back
//                                         button) while mounted; onRefused runs instead
//   useIsTopScreen()                      false while another screen is shown over this one
//   useScreenFault().faulted              in a cleanup: true when a fault while drawing took the
//                                         screen down (each screen has its own error boundary)
//   Route table: src/ui/app/routes.tsx.
//
// Feedback
//   useSnackbar().show(message, { color: "success" | "warning" | "error" | "info", seconds: 1 | 2 | 4,
//                                 action?: { label: "Undo", onPress } })  one button on the bar
//   useSnackbarPlacement("top", "center")  where the top screen's snack bars show (default bottom
//                                         centre); pick a place that covers none of its main controls
//   const dialogs = useDialogs();
//   await dialogs.showOk({ title?, message, okLabel? })                  "OK" dialog
//   await dialogs.confirm({ title?, message, confirmLabel?, cancelLabel?, destructive? }) -> boolean
//                                         (destructive: a red confirm button that is never the default)
//   const p = dialogs.showProgress("...")  modal, not dismissable; p.update(text), p.close()
//   await dialogs.withProgress("...", () => task())   shown while the task runs
//
// Layout
//   <TurnTabletNotice want="landscape" />  inside a screen: covers it with a "turn the tablet" notice
//                                         while the window shows it the wrong way round (no lock)
//   <DirectionScope dir="rtl"> ... </DirectionScope>  right-to-left subtree (Arabic waiter screens);
//                                         the root is "ltr". APP_FONT_FAMILY is the bundled Arabic face
//                                         (weights 400-900). Transitions last 200 ms.
export { useScreenFault } from "./screenErrorBoundary";
export { AppServicesProvider, useServices, useAppState, useObservable, useNotifier, useSyncProgress, sameItems } from "./services";
export {
  NavigatorStore,
  NavigatorView,
  useNavigator,
  useNavigatorStore,
  useRefuseBack,
  useIsTopScreen,
  type Navigator,
  type NavTarget,
  type RouteTable,
} from "./navigator";
export {
  SnackbarProvider,
  useSnackbar,
  useSnackbarPlacement,
  snackColors,
  type SnackbarApi,
  type SnackColor,
  type SnackOptions,
  type SnackAction,
  type SnackPlacement,
} from "./snackbar";
export {
  DialogsProvider,
  useDialogs,
  type DialogsApi,
  type OkDialogOptions,
  type ConfirmDialogOptions,
  type ProgressHandle,
} from "./dialogs";
export { TurnTabletNotice, useNeedsTurn, useWindowSize, useWindowValue, type ScreenOrientation } from "./turnTablet";
export { DirectionScope, createAppTheme, APP_FONT_FAMILY, type TextDirection } from "./theme";
