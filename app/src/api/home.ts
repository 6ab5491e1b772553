import { DefaultClient } from './DefaultClient';
import { asRecord, type PlainRecord } from './records/fields';

/** The home payload; resolves with the plain `result` record (its `blocks`). */
export function getHome(): Promise<PlainRecord> {
  // A fresh query each time so that no cache between us and the server answers.
  return DefaultClient.get(`/home?${Math.random()}`).then((response) => asRecord(response.result));
}
