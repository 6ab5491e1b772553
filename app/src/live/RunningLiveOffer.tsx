import { offerToEnd, runningLiveId } from './runningLive';
import { OpenComponent } from '../app/OpenComponent';
import type { SessionState } from '../session/types';

export const RUNNING_MESSAGE = '上次的直播还没有结束，观众还在等你。要现在结束它吗？';

interface Props {
  user: SessionState | undefined;
}

/**
 * When the app opens signed in (or someone signs in) while that user's live still
 * runs — the app that broadcast it was closed — it offers to end that live.
 */
export class RunningLiveOffer extends OpenComponent<Props> {
  private askedFor: string | number | null = null;

  override componentDidMount(): void {
    this.check();
  }

  override componentDidUpdate(): void {
    this.check();
  }

  private check(): void {
    const user = this.props.user;
    if (!user?.isLoggedIn || user.userId == null || this.askedFor === user.userId) return;
    this.askedFor = user.userId;
    void runningLiveId().then((id) => {
      if (id != null && this.isOpen && this.props.user?.userId === this.askedFor) offerToEnd(id, RUNNING_MESSAGE);
    });
  }

  override render(): null {
    return null;
  }
}
