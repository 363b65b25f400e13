// For tests of the server's rules: what a request to the backend ends with.

/** The HTTP status a request ends with: 200 for success, the SDK error's status otherwise (-1: none). */
export async function requestStatus(request: Promise<unknown>): Promise<number> {
  try {
    await request;
    return 200;
  } catch (e) {
    return (e as { status?: number }).status ?? -1;
  }
}
