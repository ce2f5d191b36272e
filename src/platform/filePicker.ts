/** Opens the system's file chooser through a hidden file input. */
import type { FilePicker, PickedFile } from './types';

export const webFilePicker: FilePicker = {
  pickFile({ accept }) {
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept.join(',');
      input.hidden = true;
      // Both outcomes end here: the input leaves the page before the promise resolves, with null
      // when no file was chosen.
      const done = (file: File | null) => {
        input.remove();
        resolve(file ? { name: file.name, content: file } : null);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      // Closing the chooser without a choice fires no change event; without this listener the
      // promise would stay pending.
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.append(input);
      input.click();
    });
  },
};
