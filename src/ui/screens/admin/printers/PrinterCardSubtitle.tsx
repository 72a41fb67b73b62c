// A printer card's description: each field, and each value in it, drawn in
// its own direction (an Arabic label beside an English value, a list of
// category names in both scripts), one block per line.
import { Box } from "@mui/material";
import type { CardField } from "./printerSetupRules";

function Field({ field }: { field: CardField }) {
  return (
    <bdi>
      {field.label !== "" && field.label + ": "}
      {field.values.map((value, i) => (
        <span key={i}>
          {i > 0 && "، "}
          <bdi>{value}</bdi>
        </span>
      ))}
    </bdi>
  );
}

export function PrinterCardSubtitle({ lines }: { lines: CardField[][] }) {
  return (
    <>
      {lines.map((line, i) => (
        <Box key={i} component="span" dir="auto" sx={{ display: "block" }}>
          {line.map((field, j) => (
            <span key={j}>
              {j > 0 && " | "}
              <Field field={field} />
            </span>
          ))}
        </Box>
      ))}
    </>
  );
}
