export interface AlertButton {
  text?: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertApi {
  /** A title, an optional message and buttons; without buttons one "确定" closes it. */
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

/** The button shown when a caller gives none. */
export const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: '确定' }];

export function buttonsOrDefault(buttons?: AlertButton[]): AlertButton[] {
  return buttons && buttons.length > 0 ? buttons : [...DEFAULT_BUTTONS];
}
