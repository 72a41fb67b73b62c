// The pulsing menu emblem of the sync dialog: it breathes and sways gently
// for as long as it is shown.
import { Box, keyframes } from "@mui/material";
import RestaurantMenuIcon from "@mui/icons-material/RestaurantMenu";

const pulse = keyframes`
  from { transform: scale(0.94) rotate(-0.04rad); }
  to { transform: scale(1.08) rotate(0.04rad); }
`;

export function SyncRestaurantIcon() {
  return (
    <Box
      data-testid="sync-restaurant-icon"
      sx={{
        width: 82,
        height: 82,
        borderRadius: "50%",
        bgcolor: "#fff3e0",
        border: "2px solid #ff9800",
        boxShadow: "0 0 18px 2px rgba(255, 152, 0, 0.35)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        animation: `${pulse} 1300ms ease-in-out infinite alternate`,
      }}
    >
      <RestaurantMenuIcon sx={{ fontSize: 44, color: "#e65100" }} />
    </Box>
  );
}
