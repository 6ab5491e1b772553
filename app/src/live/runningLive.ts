import { $t } from '../api/i18n';
import { stopLive } from '../api/live';
import { getProfile } from '../api/my';
import type { Id } from '../api/records/fields';
import { AppEventBus, type LiveEndedEvent } from '../app/AppEventBus';
import { Alert } from '../platform/Alert';
import { Toast } from '../platform/Toast';

export const RUNNING_TITLE = '你有一场直播正在进行';

/** The signed-in user's live that still runs (the app that broadcast it went away), or null. */
export function runningLiveId(): Promise<Id | null> {
  return getProfile().then(
    (user) => (user.isLive && user.liveId != null ? user.liveId : null),
    () => null,
  );
}

/** Ends that live on the server; resolves true when it is over. */
export function endRunningLive(id: Id): Promise<boolean> {
  return stopLive(id).then(
    (ended) => {
      const event: LiveEndedEvent = { liveId: id, topicId: ended.topic?.id ?? null };
      AppEventBus.emit('LIVE_ENDED', event);
      return true;
    },
    () => {
      Toast.show($t('toast.unknown_error'));
      return false;
    },
  );
}

/**
 * Asks whether to end a live that still runs. `message` is what the user is told;
 * `then` runs once it has been ended.
 */
export function offerToEnd(id: Id, message: string, then?: () => void): void {
  Alert.alert(RUNNING_TITLE, message, [
    { text: '取消', style: 'cancel' },
    {
      text: '结束直播',
      onPress: () => {
        void endRunningLive(id).then((ended) => {
          if (ended) then?.();
        });
      },
    },
  ]);
}
