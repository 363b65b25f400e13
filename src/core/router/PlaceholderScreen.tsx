// A screen that has its route but not yet its content: an app bar with a way back, and a short note.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useNavigate } from "react-router";

export interface PlaceholderScreenProps {
  title: string;
  /** Where the back button goes; none hides it. */
  back?: string;
  children?: React.ReactNode;
}

export function PlaceholderScreen({ title, back, children }: PlaceholderScreenProps) {
  const navigate = useNavigate();
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" color="default">
        <Toolbar>
          {back ? (
            <IconButton edge="start" aria-label="Back" onClick={() => navigate(back)} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          ) : null}
          <Typography component="h1" sx={{ fontSize: 21, fontWeight: 700, letterSpacing: -0.4 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, color: "text.secondary" }}>{children ?? <Typography>This screen is on its way.</Typography>}</Box>
    </Box>
  );
}
