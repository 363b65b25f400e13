import { Box, Button, Typography } from "@mui/material";
import { currentUserProvider } from "../../auth/application/authState";
import { useWatch } from "../../../core/state/react";
import { PlaceholderScreen } from "../../../core/router/PlaceholderScreen";
import { Link as RouterLink } from "react-router";

export function HomeScreen() {
  const user = useWatch(currentUserProvider);
  return (
    <PlaceholderScreen title="Home">
      <Box>
        <Typography variant="h6" component="p" sx={{ color: "text.primary", fontWeight: 600 }}>
          {user ? `Hi, ${user.displayName}` : "Hi"}
        </Typography>
        <Typography sx={{ mt: 1 }}>Your progress, timelines and study timer will appear here.</Typography>
        <Button component={RouterLink} to="/settings" variant="outlined" sx={{ mt: 3 }}>
          Settings
        </Button>
      </Box>
    </PlaceholderScreen>
  );
}
