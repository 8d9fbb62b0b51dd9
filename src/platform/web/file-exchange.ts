/*
 * Hands files out of the page and takes them in with browser means alone. Saving builds a Blob,
 * offers it to the system's share sheet when the caller asks for that and the browser accepts the
 * file, and otherwise downloads it through a temporary link. Picking clicks a hidden file input
 * and turns its events into one promise.
 */
import type { FileExchange, OutgoingFile, PickedFile } from '../file-exchange';

function toBlob(file: OutgoingFile): Blob {
  const part: BlobPart = typeof file.data === 'string' ? file.data : new Uint8Array(file.data);
  return new Blob([part], { type: file.type });
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy by the next turn; a late revoke only keeps memory a while.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function createWebFileExchange(): FileExchange {
  return {
    async saveFile(file) {
      const blob = toBlob(file);
      if (file.share && typeof navigator.canShare === 'function') {
        const shared = new File([blob], file.name, { type: file.type });
        // Asked with the real file, since a browser that has the share call may still refuse files
        // or this type.
        if (navigator.canShare({ files: [shared] })) {
          try {
            await navigator.share({ files: [shared], title: file.title });
            return;
          } catch (e) {
            // Closing the sheet is the user's choice, not a failure.
            if ((e as DOMException)?.name === 'AbortError') return;
          }
        }
      }
      // Reached when sharing was not asked for, is not supported, or failed with anything but a
      // cancel.
      download(blob, file.name);
    },

    pickFile(accept) {
      return new Promise<PickedFile | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = accept.join(',');
        input.style.display = 'none';
        let settled = false;
        const done = (file: PickedFile | null) => {
          // The first event settles the promise and removes the input; a later one changes
          // nothing.
          if (settled) return;
          settled = true;
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => {
          const f = input.files?.[0];
          done(f ? { name: f.name, size: f.size, text: () => f.text() } : null);
        });
        // Without this a dismissed dialog would leave the caller waiting.
        input.addEventListener('cancel', () => done(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
