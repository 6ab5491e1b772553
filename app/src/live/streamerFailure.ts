/** Why a broadcast failed, as the room tells the streamer. */
export type FailureCode = string;

/** The streamer view's error code as a failure code. */
export function failureCodeOf(error: string | null | undefined): FailureCode {
  switch (error) {
    case 'ioerror':
      return 'network2';
    case 'camera':
      return 'permission_camera';
    case 'mic':
      return 'permission_mic';
    default:
      return error ?? '';
  }
}

/** Title and message of the alert for a failure code. */
export function failureText(code: FailureCode): { title: string; message: string } {
  switch (code) {
    case 'permission_camera':
      return { title: '无法打开摄像头', message: '请检查权限设置' };
    case 'permission_mic':
      return { title: '无法打开麦克风', message: '请检查权限设置' };
    case 'network2':
      return { title: '抱歉，直播失败', message: '无法连接服务器，请检查您的网络 (-1)' };
    case 'network':
      return { title: '抱歉，直播失败', message: '无法连接服务器，请检查您的网络' };
    case '':
      return { title: '抱歉，直播失败', message: '发生未知错误' };
    default:
      return { title: '抱歉，直播失败', message: `发生未知错误 (${code})` };
  }
}
