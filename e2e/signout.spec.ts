// Signing out from the settings screen.
import { expect, test } from "@playwright/test";
import { signInToHome } from "./support";

test("with nothing waiting to be sent, one tap on Sign out ends the sign-in and lands on the login screen", async ({ page }) => {
  const email = await signInToHome(page);

  await page.goto("/settings");
  await expect(page.getByText(`Signed in as ${email}`)).toBeVisible();
  await page.getByRole("button", { name: "Sign out" }).click();
  // A confirmation would hold the sign-out until answered, so reaching the login screen on this one tap
  // shows that none was asked.
  await page.waitForURL(/\/login$/);
  await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // The sign-in is over for good: after a fresh load the app's screens still lead to the login screen.
  await page.goto("/settings");
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
});
