// Marks an administration screen that this build does not have yet, with the
// way back.
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useNavigator, useRefuseBack } from "../../app/hooks";

/**
 * The title serves twice, as the bar's heading and in the sentence below: "Reports" reads "Reports
 * is not in this build yet." It should therefore be a name that can start a sentence.
 */
export function NotInThisBuildScreen({ title }: { title: string }) {
  const nav = useNavigator();
  // The argument is constant, so it holds for as long as the screen is mounted. The arrow calls
  // nav.pop() directly.
  useRefuseBack(true);
  return (
    <Box data-testid="admin-not-in-build" sx={{ minHeight: "100vh", bgcolor: "#f4f7fb" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton aria-label="Back" color="inherit" edge="start" onClick={() => nav.pop()} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 4, textAlign: "center" }}>
        <Typography variant="h6">{title + " is not in this build yet."}</Typography>
      </Box>
    </Box>
  );
}
