// An error boundary around each screen of the stack. A fault while a screen
// draws shows a screen that says so, with a way back to the tables (or to
// the login when nobody is logged in), and is logged once. The screens under
// it stay as they were.
//
// The screen's own tree is gone after a fault, and its effects' cleanups run
// as if it had been closed. A screen that must not take that for a close
// (the order screen removes its draft when it is closed) asks
// `useScreenFault()` in its cleanup: true when the fault took it down.
import { Component, createContext, useContext, useRef, type ErrorInfo, type ReactNode } from "react";
import type { Navigator } from "./navigator";
import { useServices } from "./services";

/** Set when a fault took the screen down, before its effects' cleanups run. */
interface FaultMark {
  faulted: boolean;
}

const ScreenFaultContext = createContext<FaultMark>({ faulted: false });

/** The screen's fault mark: read `.faulted` in a cleanup to tell a fault from a close. */
export function useScreenFault(): Readonly<FaultMark> {
  return useContext(ScreenFaultContext);
}

export const SCREEN_FAULT_TITLE = "حدث خطأ في هذه الشاشة";
export const SCREEN_FAULT_TEXT = "This screen ran into a fault and was closed. The unsent rows of an open order are kept and come back when the table is opened again.";
export const SCREEN_FAULT_BACK = "العودة إلى الطاولات";

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

interface BoundaryProps {
  children: ReactNode;
  log: (line: string) => void;
  onBack: () => void;
  mark: FaultMark;
}

class Boundary extends Component<BoundaryProps, { error: unknown; failed: boolean }> {
  state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Runs before the fallen tree's effect cleanups (they run with the passive effects after it).
    this.props.mark.faulted = true;
    const where = (info.componentStack ?? "").trim().split("\n")[0]?.trim() ?? "";
    try {
      this.props.log(`❌ [SCREEN] A screen failed to draw and was replaced by the fault screen: ${errorText(error)}${where ? ` (${where})` : ""}`);
    } catch {
      // logging never stops the fault screen
    }
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        data-testid="screen-fault"
        dir="rtl"
        style={{ position: "fixed", inset: 0, zIndex: 1200, background: "#f7f7fb", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16, padding: 24, textAlign: "center" }}
      >
        <div style={{ fontSize: 26, fontWeight: 900, color: "#b91c1c" }}>{SCREEN_FAULT_TITLE}</div>
        <div dir="ltr" style={{ fontSize: 16, maxWidth: 560, color: "#333" }}>
          {SCREEN_FAULT_TEXT}
        </div>
        <button
          type="button"
          data-testid="screen-fault-back"
          onClick={this.props.onBack}
          style={{ minWidth: 220, minHeight: 56, fontSize: 18, fontWeight: 800, borderRadius: 10, border: "none", background: "#4f46e5", color: "#fff" }}
        >
          {SCREEN_FAULT_BACK}
        </button>
      </div>
    );
  }
}

/** One screen of the stack inside its own error boundary. */
export function ScreenErrorBoundary({ children, nav }: { children: ReactNode; nav: Pick<Navigator, "replaceAll"> }) {
  const services = useServices() as Partial<ReturnType<typeof useServices>>;
  const mark = useRef<FaultMark>({ faulted: false }).current;
  const log = (line: string) => (services.device?.log ? services.device.log(line) : console.error(line));
  // Back to the tables when someone is logged in, else to the login.
  const onBack = () => nav.replaceAll(services.appState && (services.appState as { currentUser?: unknown }).currentUser ? "/tables" : "/");
  return (
    <ScreenFaultContext.Provider value={mark}>
      <Boundary log={log} onBack={onBack} mark={mark}>
        {children}
      </Boundary>
    </ScreenFaultContext.Provider>
  );
}
