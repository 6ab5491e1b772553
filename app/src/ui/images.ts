import type { ImageSourcePropType } from 'react-native';

/** The pictures the application carries (Metro picks @2x/@3x by screen density). */
export const images = {
  defaultAvatar: require('../../assets/images/default_avatar.png'),
  /** Default topic cover and live picture. */
  default3x: require('../../assets/images/default_3x.png'),
  defaultBanner: require('../../assets/images/default_banner.png'),
  activeLiveBg: require('../../assets/images/active_live_bg.png'),
  shadowTop: require('../../assets/images/shadow_top.png'),
  shadowBottom: require('../../assets/images/shadow_bottom.png'),
  iconLive: require('../../assets/images/icon_live.png'),
  iconApp: require('../../assets/images/icon_app.png'),
  iconUpload: require('../../assets/images/icon_upload.png'),
  iconVideo: require('../../assets/images/icon_video.png'),
  iconFollow: require('../../assets/images/icon_follow.png'),
  iconComment: require('../../assets/images/icon_comment.png'),
  iconNotification: require('../../assets/images/icon_notification.png'),
  iconSearch: require('../../assets/images/icon_search.png'),
} satisfies Record<string, ImageSourcePropType>;
