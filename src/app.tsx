import { CssBaseline, ThemeProvider, Typography, Box, useMediaQuery } from "@mui/material";
import { lazy, Suspense } from "react";
import { appTheme } from "./core/widgets/theme";

// The component gallery exists only in development and test builds.
const galleryModules = __QUENZIL_DEV_PAGES__
  ? import.meta.glob<{ GalleryPage: React.ComponentType }>("./core/widgets/gallery/GalleryPage.tsx")
  : {};
const galleryLoader = Object.values(galleryModules)[0];
const GalleryPage = galleryLoader ? lazy(() => galleryLoader().then((m) => ({ default: m.GalleryPage }))) : null;

function Placeholder() {
  return (
    <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
      <Box>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700, letterSpacing: -0.4 }}>
          Quenzil
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1 }}>
          Your focus tracker is getting ready.
        </Typography>
      </Box>
    </Box>
  );
}

export function App() {
  const dark = useMediaQuery("(prefers-color-scheme: dark)");
  const showGallery = GalleryPage && window.location.pathname.startsWith("/gallery");
  return (
    <ThemeProvider theme={appTheme(dark ? "dark" : "light")}>
      <CssBaseline />
      {showGallery ? (
        <Suspense fallback={null}>
          <GalleryPage />
        </Suspense>
      ) : (
        <Placeholder />
      )}
    </ThemeProvider>
  );
}
