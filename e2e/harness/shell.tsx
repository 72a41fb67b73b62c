// The app shell with small test screens, for e2e/shellNavigation.spec.ts:
// the screen stack, the system back, snack bars, dialogs and the hooks.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { AppServices } from "../../src/core";
import { ChangeNotifier, ObservableValue } from "../../src/core/util/observable";
import {
  App,
  DirectionScope,
  useAppState,
  useDialogs,
  useNavigator,
  useObservable,
  useRefuseBack,
  useScreenFault,
  useServices,
  useSnackbar,
  type RouteTable,
} from "../../src/ui/app";

/**
 * Stands in for the app's state object. The count is raised before the listeners are told, so one
 * that reads it during the notification gets the new value.
 */
class CounterState extends ChangeNotifier {
  count = 0;
  bump(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

const appState = new CounterState();
const status = new ObservableValue<"offline" | "reconnecting" | "online">("offline");
/**
 * Only these two members exist. The cast hides that from the type checker, so a test screen that
 * reads another service gets undefined at run time.
 */
const services = { appState, apiConnection: { connectionStatus: status } } as unknown as AppServices;

/**
 * Resolver of the "progress" button's promise, stored when the dialog runs its task. It is null
 * until then, so an early window.finishTask() does nothing; a later task overwrites it, leaving
 * only the newest one finishable.
 */
let finishTask: (() => void) | null = null;
(window as unknown as { finishTask: () => void }).finishTask = () => finishTask?.();

function Home() {
  const nav = useNavigator();
  const dialogs = useDialogs();
  const state = useAppState() as unknown as CounterState;
  const connection = useObservable(useServices().apiConnection.connectionStatus);
  // Each promise-based button writes its outcome here once its promise settles: "pop with 42" on
  // screen A makes this read "A closed with 42".
  const [result, setResult] = useState("none");
  return (
    <div data-testid="home">
      <p data-testid="result">{result}</p>
      <p data-testid="count">{state.count}</p>
      <p data-testid="status">{connection}</p>
      <button onClick={() => void nav.push<number>(<ScreenA />).then((r) => setResult(`A closed with ${String(r)}`))}>
        push A
      </button>
      <button onClick={() => nav.replace("/tables")}>to tables</button>
      <button onClick={() => state.bump()}>bump</button>
      <button onClick={() => (status.value = "online")}>go online</button>
      <button onClick={() => void dialogs.showOk({ title: "Failed", message: "Printer offline" }).then(() => setResult("ok closed"))}>
        ok dialog
      </button>
      <button
        onClick={() =>
          void dialogs
            .withProgress("Working", () => new Promise<void>((r) => (finishTask = r)))
            .then(() => setResult("task done"))
        }
      >
        progress
      </button>
      <button
        onClick={() =>
          void dialogs.confirm({ message: "Delete?", confirmLabel: "Delete" }).then((yes) => setResult(`confirm ${yes}`))
        }
      >
        confirm
      </button>
      <DirectionScope dir="rtl">
        <span data-testid="rtl-text">طلب</span>
      </DirectionScope>
    </div>
  );
}

function ScreenA() {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const [refuse, setRefuse] = useState(true);
  // Local state doubles as a mount check: after two taps, pushing and closing B must still show 2,
  // since a remounted screen would start again at 0.
  const [taps, setTaps] = useState(0);
  // Refusal is on from the first draw and ends once "allow back" sets the flag to false.
  useRefuseBack(refuse, () => snackbar.show("back refused", { color: "warning", seconds: 4 }));
  return (
    <div data-testid="screen-a">
      <p data-testid="taps">{taps}</p>
      <button onClick={() => setTaps((t) => t + 1)}>tap</button>
      <button onClick={() => setRefuse(false)}>allow back</button>
      <button onClick={() => nav.pop(42)}>pop with 42</button>
      <button onClick={() => void nav.push(<ScreenB />)}>push B</button>
      <button onClick={() => void nav.push(<FaultyScreen />)}>push faulty</button>
    </div>
  );
}

/** Draws fine until "break" is tapped; then a child throws while drawing (its cleanup reports what it saw). */
function FaultyScreen() {
  const [broken, setBroken] = useState(false);
  const fault = useScreenFault();
  useEffect(
    () => () => {
      // Read at cleanup time rather than captured earlier, and kept on window because the
      // component is gone by then.
      (window as unknown as { faultSeenInCleanup?: boolean }).faultSeenInCleanup = fault.faulted;
    },
    [fault],
  );
  return (
    <div data-testid="screen-faulty">
      <button onClick={() => setBroken(true)}>break</button>
      {broken && <Thrower />}
    </div>
  );
}

/**
 * Throws while rendering, not in the click handler, because React error boundaries do not catch
 * errors from event handlers.
 */
function Thrower(): never {
  throw new Error("drawing went wrong");
}

function ScreenB() {
  const nav = useNavigator();
  return (
    <div data-testid="screen-b">
      <button onClick={() => nav.pop()}>close B</button>
    </div>
  );
}

function Tables() {
  const nav = useNavigator();
  // Called without a condition or callback, unlike in ScreenA, so no state here lifts the refusal;
  // "logout" leaves through replaceAll.
  useRefuseBack();
  return (
    <div data-testid="tables">
      <button onClick={() => nav.replaceAll("/")}>logout</button>
    </div>
  );
}

/**
 * Only screens reached by path need an entry; A, B and the faulty one are pushed as elements.
 */
const routes: RouteTable = { "/": () => <Home />, "/tables": () => <Tables /> };

createRoot(document.getElementById("root")!).render(<App services={services} routes={routes} />);
