import { Box, Typography } from "@mui/material";
import { currentUserProvider } from "../../auth/application/authState";
import { useWatch } from "../../../core/state/react";
import { PlaceholderScreen } from "../../../core/router/PlaceholderScreen";
import { Link } from "react-router";

export function HomeScreen() {
  const user = useWatch(currentUserProvider);
  return (
    <PlaceholderScreen title="Home">
      <Box>
        <Typography variant="h6" component="p" sx={{ color: "text.primary", fontWeight: 600 }}>
          {user ? `Hi, ${user.displayName}` : "Hi"}
        </Typography>
        <Typography sx={{ mt: 1 }}>Your progress, timelines and study timer will appear here.</Typography>
        <Typography sx={{ mt: 2 }}>
          <Link to="/settings">Settings</Link>
        </Typography>
      </Box>
    </PlaceholderScreen>
  );
}
