// Browser stand-ins for the phone's clipboard, share sheet, image picker, viewer and dialer.
import type { ClipboardFacility, DialerFacility, ImagePickerFacility, PickedImage, ShareFacility, ViewerFacility } from '../types';

/**
 * The copy command takes whatever is selected in the document, so the text goes into a temporary
 * textarea that has to be attached before select() can work. Throws when the command reports
 * false, which makes copy() reject.
 */
function copyByCommand(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Placed out of sight rather than with display:none, because an element that is not rendered
  // cannot hold the selection.
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  // Taken out before the result is checked, so a refused copy leaves no textarea behind.
  area.remove();
  if (!ok) throw new Error('copy refused');
}

export const browserClipboard: ClipboardFacility = {
  async copy(text) {
    // The async clipboard needs a secure context; older engines still have the copy command.
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        /* fall through to the command */
      }
    }
    copyByCommand(text);
  },
};

export function createBrowserShare(clipboard: ClipboardFacility): ShareFacility {
  return {
    async share(content) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title: content.title, text: content.text, url: content.url });
          return 'shared';
        } catch (err) {
          // Only AbortError means the user closed the sheet; any other failure goes on to copying
          // the link.
          if ((err as Error)?.name === 'AbortError') return 'cancelled';
        }
      }
      try {
        await clipboard.copy(content.url);
        return 'copied';
      } catch {
        // A refused copy is answered as 'cancelled' too, so the caller gets no rejection for it.
        return 'cancelled';
      }
    },
  };
}

export const fileInputPicker: ImagePickerFacility = {
  choose(count) {
    return new Promise<PickedImage[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      input.style.display = 'none';
      const done = (files: File[]) => {
        input.remove();
        // The input has no upper limit of its own: with count 3 and five files picked, the first
        // three are kept. Each preview address holds its file in memory until it is revoked.
        resolve(files.slice(0, count).map((file) => ({ file, name: file.name, previewUrl: URL.createObjectURL(file) })));
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [])));
      // Closing the file dialog resolves with an empty list, so callers must expect no pictures.
      input.addEventListener('cancel', () => done([]));
      document.body.appendChild(input);
      input.click();
    });
  },
};

export const browserViewer: ViewerFacility = {
  openWeb(url) {
    window.open(url, '_blank', 'noopener');
  },
  openBrowser(url) {
    window.open(url, '_blank', 'noopener');
  },
  previewImages(urls, start = 0) {
    // Fetched on first use, with its CSS: the viewer stays out of the first load.
    void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')]).then(([{ showImagePreview }]) =>
      showImagePreview({ images: urls, startPosition: start, closeable: true }),
    );
  },
};

export const telDialer: DialerFacility = {
  call(phoneNumber) {
    const link = document.createElement('a');
    // Keeps digits and plus signs only: "+86 (10) 1234" becomes "tel:+86101234".
    link.href = `tel:${phoneNumber.replace(/[^\d+]/g, '')}`;
    link.click();
  },
};
