import type { ImagePickerCallback, ImagePickerManagerModule, ImagePickerOptions, ImagePickerResponse } from './ImagePickerManager.types';

export * from './ImagePickerManager.types';

/**
 * How long to wait for the chooser's "change" after the page gets focus back
 * before counting the pick as cancelled (browsers without the "cancel" event).
 */
export const FOCUS_CANCEL_DELAY_MS = 1000;

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('picture could not be read'));
    reader.readAsDataURL(file);
  });
}

/** A browser file chooser for one picture; the device's browser itself offers the camera where it can. */
export const ImagePickerManager: ImagePickerManagerModule = {
  showImagePicker(options: ImagePickerOptions, callback: ImagePickerCallback): void {
    if (typeof document === 'undefined') {
      callback({ didCancel: false, error: 'no file chooser here' });
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'image-picker.input');

    let answered = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        if (!input.files?.length) answer({ didCancel: true });
      }, FOCUS_CANCEL_DELAY_MS);
    };
    const cleanUp = () => {
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
    };
    const answer = (response: ImagePickerResponse) => {
      if (answered) return;
      answered = true;
      cleanUp();
      callback(response);
    };

    input.addEventListener('cancel', () => answer({ didCancel: true }));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        answer({ didCancel: true });
        return;
      }
      // Keep the answer pending while the data is read so a late focus timer cannot cancel it.
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      const response: ImagePickerResponse = {
        didCancel: false,
        uri: URL.createObjectURL(file),
        fileName: file.name,
        type: file.type,
      };
      if (options.noData) {
        answer(response);
        return;
      }
      readAsDataUrl(file).then(
        (dataUrl) => answer({ ...response, data: dataUrl.slice(dataUrl.indexOf(',') + 1) }),
        (error: unknown) => answer({ didCancel: false, error: error instanceof Error ? error.message : 'picture could not be read' }),
      );
    });
    // The page gets focus back when the chooser closes, with or without a pick.
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  },
};
