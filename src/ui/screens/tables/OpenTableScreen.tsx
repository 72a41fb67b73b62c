// Shown for an opened table until the order screen takes its place: the
// table's rows as they came from the server, and the way back to the grid.
import { useEffect } from "react";
import { Box, Button, Stack, Typography } from "@mui/material";
import { useAppState, useNavigator, useRefuseBack, useServices } from "../../app";

/**
 * Draws straight from the app state: the bill line appears only when billNo is truthy, and a row
 * uses nameEn when nameAr is empty. With quantity 2 and only nameEn "Tea" it reads "2x Tea".
 */
export function OpenTableScreen() {
  // Taken without a selector, unlike in the table grid, because this screen needs several fields
  // as well as the state's methods.
  const appState = useAppState();
  const { orientation } = useServices();
  const nav = useNavigator();
  useRefuseBack(true);
  // Requested after mounting, not during render; the result is not awaited, so the rows show
  // without waiting for the rotation.
  useEffect(() => {
    void orientation.landscapeOnly();
  }, [orientation]);

  const tableNo = appState.selectedTableId;
  return (
    <Box data-testid="open-table-screen" dir="rtl" sx={{ minHeight: "100vh", bgcolor: "#fff", p: 2 }}>
      <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between", mb: 2 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
          {"طاولة " + appState.getTableLabelById(tableNo)}
        </Typography>
        <Button
          variant="contained"
          color="error"
          onClick={() => {
            // Marked before the pop, so that lastActiveTableId is already updated when the grid is
            // shown again and highlights this table's tile.
            appState.markTableAsLastActive();
            nav.pop();
          }}
        >
          الخروج
        </Button>
      </Stack>
      {appState.billNo && <Typography sx={{ mb: 1 }}>{"Bill " + appState.billNo}</Typography>}
      <Box component="ul" data-testid="open-table-rows" sx={{ listStyle: "none", p: 0, m: 0 }}>
        {appState.items.map((item, i) => (
          <Box component="li" key={i} data-testid="open-table-row" sx={{ py: 0.5, borderBottom: "1px solid #eee" }}>
            {item.quantity + "x " + (item.nameAr || item.nameEn)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
