// The browser's file picker, shared by the media service and the chat background.
import { tesmarImUnavailable } from './unavailable_service.ts';

export interface TesmarImFilePickOptions {
  readonly accept?: string;
  readonly multiple?: boolean;
}

/**
 * The browser's file picker: the chosen files, or none when the user cancels. The input is put
 * into the document while it is open, as some browsers only report changes of attached inputs.
 */
export function tesmarImPickFiles(options: TesmarImFilePickOptions): Promise<File[]> {
  if (typeof document === 'undefined') return Promise.reject(tesmarImUnavailable('attachmentPicker'));
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    input.dataset['testid'] = 'tesmarim-file-input';
    if (options.accept !== undefined) input.accept = options.accept;
    input.multiple = options.multiple === true;
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
