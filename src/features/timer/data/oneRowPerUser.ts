// Writing a record of which each user has exactly one, under an id derived from the user's id, so that
// every device knows the id without asking and two devices never create two rows.
import { pbUserFilter, type PbClient } from "../../../core/services/pb/client";
import { toBackendError, type JsonObject } from "../../../core/services/pb/errors";

export interface OneRowPerUserWrite {
  collection: string;
  userId: string;
  /** The id the row is expected under: the derived one, or the one found earlier. */
  id: string;
  body: JsonObject;
  /** Names the record in the error thrown when it can be neither created nor found. */
  what: string;
  /** Told the id of the user's row when it turns out to hold another id, before that row is written. */
  onOtherId(id: string): void;
}

/** Writes the body to the user's row, creating the row when the server has none. */
export async function writeOneRowPerUser(client: PbClient, write: OneRowPerUserWrite): Promise<void> {
  const { id, body } = write;
  const records = client.collection(write.collection);
  try {
    await records.update(id, body);
    return;
  } catch (e) {
    if (toBackendError(e).statusCode !== 404) throw e;
  }
  try {
    await records.create({ id, ...body });
    return;
  } catch (e) {
    if (toBackendError(e).statusCode !== 400) throw e;
  }
  // Another device created the row meanwhile, or an older row of this user holds another id.
  try {
    await records.update(id, body);
    return;
  } catch (e) {
    if (toBackendError(e).statusCode !== 404) throw e;
  }
  const found = await records.getList(1, 1, { filter: pbUserFilter(client, write.userId), skipTotal: true });
  const existing = found.items[0];
  if (!existing) throw new Error(`${write.what} could be neither created nor found`);
  write.onOtherId(existing.id);
  await records.update(existing.id, body);
}
