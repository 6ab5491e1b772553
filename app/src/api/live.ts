import { LiveClient } from './DefaultClient';
import type { Id } from './records/fields';
import { Live } from './records/Live';

/** A live; resolves with a `Live`. */
export function getLive(id: Id): Promise<Live> {
  return LiveClient.get(`${id}`).then((response) => new Live(response.result));
}

/** Starts a live under a topic with an uploaded cover's id; resolves with the new `Live`. */
export function startLive(title: string, topicId: Id, image: string): Promise<Live> {
  return LiveClient.post('/start', { title, image, topic: { id: topicId } }).then((response) => new Live(response.result));
}

/** Ends a live; resolves with the finished `Live`. */
export function stopLive(id: Id): Promise<Live> {
  return LiveClient.post(`${id}/stop`).then((response) => new Live(response.result));
}
