// Credentials of the throwaway test server only; never used outside the test setup.
export const TEST_SUPERUSER = { email: "root@test.local", password: "test-superuser-pass" };

export const TEST_USERS = [
  { key: "alice", email: "alice@test.local", name: "Alice Test", password: "alice-test-pass" },
  { key: "bob", email: "bob@test.local", name: "Bob Test", password: "bob-test-pass" },
  { key: "carol", email: "carol@test.local", name: "Carol Test", password: "carol-test-pass" },
] as const;
