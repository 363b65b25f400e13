// The value of an asynchronous provider: loading, data or error. Reloading keeps the previous data.

export type AsyncValue<T> =
  | { readonly status: "loading"; readonly value?: T; readonly hasValue: boolean; readonly error?: undefined }
  | { readonly status: "data"; readonly value: T; readonly hasValue: true; readonly error?: undefined }
  | { readonly status: "error"; readonly error: unknown; readonly value?: T; readonly hasValue: boolean };

/**
 * Shares its name with the type above; types and values have separate namespaces, so one import
 * brings both.
 */
export const AsyncValue = {
  loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    // Tests hasValue, not the value, so loaded data of 0, null or undefined is carried over too.
    if (previous && previous.hasValue) return { status: "loading", value: previous.value as T, hasValue: true };
    return { status: "loading", hasValue: false };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: "data", value, hasValue: true };
  },
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    // After data 10, a reload and a failure, the result is an error still holding 10.
    if (previous && previous.hasValue) return { status: "error", error, value: previous.value as T, hasValue: true };
    return { status: "error", error, hasValue: false };
  },
  /** The data, or `fallback` while there is none. */
  valueOr<T, F>(v: AsyncValue<T>, fallback: F): T | F {
    // An error or reload that kept data yields that data, not the fallback.
    return v.hasValue ? (v.value as T) : fallback;
  },
  isLoading(v: AsyncValue<unknown>): boolean {
    return v.status === "loading";
  },
};
