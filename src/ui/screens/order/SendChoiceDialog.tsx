// A send whose outcome is not known asks the waiter: on leaving the screen
// (what will happen, and "discard"), and once its background window has
// passed ("send again" under the same identity, or "discard").
import { Pos3DButton } from "../../widgets/pos3DButton";
import { OrderDialog } from "./OrderDialog";

export interface SendChoice {
  label: string;
  testId: string;
  color: number;
  onTap: () => void;
}

export function SendChoiceDialog({ title, text, choices, testId }: { title: string; text: string; choices: readonly SendChoice[]; testId: string }) {
  return (
    <OrderDialog title={title} titleStyle={{ color: "#b45309", fontWeight: 900 }} width={560} testId={testId}>
      <div dir="auto" style={{ whiteSpace: "pre-wrap", fontSize: "14pt", fontWeight: 600, maxHeight: "55vh", overflowY: "auto" }} data-testid={`${testId}-text`}>
        {text}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, height: 48 }}>
        {choices.map((c) => (
          <Pos3DButton key={c.testId} label={c.label} color={c.color} style={{ minWidth: 120 }} onTap={c.onTap} testId={c.testId} />
        ))}
      </div>
    </OrderDialog>
  );
}
