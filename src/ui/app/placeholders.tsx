// Stand-ins for screens that have not been built yet; the route table
// points at them until the real screens replace them.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

function Placeholder({ title, testId }: { title: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ p: 4, textAlign: "center" }}>
      <Typography variant="h4" component="h1">
        Tablora
      </Typography>
      <Typography sx={{ mt: 2 }}>{title}</Typography>
    </Box>
  );
}

export function LoginScreenPlaceholder() {
  return <Placeholder title="Login" testId="login-placeholder" />;
}

export function TableGridScreenPlaceholder() {
  return <Placeholder title="Tables" testId="tables-placeholder" />;
}
