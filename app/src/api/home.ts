import { decodeAnswer, Failure, REQUEST_TIMEOUT_MS } from './ApiClient';
import { DefaultClient } from './DefaultClient';
import { DefaultHeaders } from './DefaultHeaders';
import { ErrorCode } from './ErrorCode';
import { asRecord, type PlainRecord } from './records/fields';
import { takeEarlyHome, type EarlyAnswer } from '../platform/EarlyAnswer';

function fetchHome(): Promise<PlainRecord> {
  // A fresh query each time so that no cache between us and the server answers.
  return DefaultClient.get(`/home?${Math.random()}`).then((response) => asRecord(response.result));
}

/** The early answer, held to the same time limit as any request. */
function inTime(early: Promise<EarlyAnswer | null>): Promise<EarlyAnswer | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Failure(ErrorCode.NETWORK_PROBLEM, 0, 'request timed out')), REQUEST_TIMEOUT_MS);
    early.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** The home payload; resolves with the plain `result` record (its `blocks`). */
export function getHome(): Promise<PlainRecord> {
  // the page may have asked already, for nobody signed in; a signed-in feed is always asked for here
  const early = DefaultHeaders.get('authorization') === undefined ? takeEarlyHome() : null;
  if (!early) return fetchHome();
  return inTime(early).then((answer) => (answer ? asRecord(decodeAnswer(answer.status, answer.text).result) : fetchHome()));
}
