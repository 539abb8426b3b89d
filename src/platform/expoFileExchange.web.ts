// Files in the browser: an offered file is downloaded; a picked one comes from a file input.
import type { FileExchange } from './fileExchange';

export const deviceFileExchange: FileExchange = {
  async offer({ name, text, mimeType }) {
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the bytes once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
  pickText({ mimeTypes, maxBytes }) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = mimeTypes.join(',');
      input.style.display = 'none';
      document.body.appendChild(input);
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve({ kind: 'cancelled' });
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) resolve({ kind: 'cancelled' });
        else if (file.size > maxBytes) resolve({ kind: 'tooLarge' });
        else file.text().then((text) => resolve({ kind: 'picked', name: file.name, text }), reject);
      });
      input.click();
    });
  },
  // The browser keeps nothing of its own: a download belongs to the user.
  discardOffered: async () => undefined,
};
