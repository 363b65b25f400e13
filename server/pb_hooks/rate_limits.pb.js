/// <reference path="../../pb_data/types.d.ts" />

// The server's rate limits, per client address, written at every start. Sign-in attempts are few per
// person, so guessing (passwords, codes) stays slow; record writes allow the bursts of a device that
// sends what it saved offline; listing groups is how an invite code is looked up, so guessing the
// six-character codes stays slow too.
// QUENZIL_TEST_NO_RATE_LIMITS=1 turns them off on a test server, whose many clients share one address.
onBootstrap((e) => {
  e.next();
  const settings = e.app.settings();
  settings.rateLimits.enabled = $os.getenv("QUENZIL_TEST_NO_RATE_LIMITS") !== "1";
  settings.rateLimits.rules = [
    // every sign-in method of every auth collection (superusers included)
    { label: "*:auth", maxRequests: 10, duration: 60, audience: "" },
    { label: "*:create", maxRequests: 300, duration: 60, audience: "" },
    { label: "*:update", maxRequests: 300, duration: 60, audience: "" },
    { label: "*:delete", maxRequests: 300, duration: 60, audience: "" },
    { label: "groups:list", maxRequests: 30, duration: 60, audience: "" },
  ];
  e.app.save(settings);
});
