// Who is signed in: the current user from the backend client's auth store, again after every change.
import { isUsableRecord } from "../../../core/services/pb/authStore";
import { pbClientProvider, type PbClient } from "../../../core/services/pb/client";
import { AsyncValue, provider, streamProvider, type Subscribable } from "../../../core/state";
import { AppUser } from "../domain/appUser";

function currentUser(client: PbClient): AppUser | null {
  const record = client.authStore.record;
  if (!client.authStore.token || !isUsableRecord(record)) return null;
  return AppUser.fromRecord(record, client.baseURL);
}

export const authStateProvider = streamProvider<AppUser | null>(
  (ref) => {
    const client = ref.watch(pbClientProvider);
    const source: Subscribable<AppUser | null> = {
      subscribe(onData) {
        onData(currentUser(client));
        return client.authStore.onChange(() => onData(currentUser(client)));
      },
    };
    return source;
  },
  { name: "authStateProvider" },
);

/**
 * Whether a user is signed in: true while the auth state holds a user, keeping its last value while a new
 * one loads or after an error.
 */
export const signedInProvider = provider<boolean>(
  (ref) => {
    const state = ref.watch(authStateProvider);
    return AsyncValue.valueOr(state, null) !== null;
  },
  { name: "signedInProvider" },
);

/** The current user without waiting; none while loading or signed out. */
export const currentUserProvider = provider<AppUser | null>(
  (ref) => AsyncValue.valueOr(ref.watch(authStateProvider), null),
  { name: "currentUserProvider" },
);
