// The browser's forms of "open with" and "share": a new tab of the file (a Blob address), the Web
// Share API with files where the browser has it, and a download otherwise.
import { files } from './index';
import type { FileActions, OriginRect, SharedFile } from './fileActions';

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain;charset=utf-8',
  html: 'text/plain;charset=utf-8',
  htm: 'text/plain;charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
};

// Markup and scripts are shown as text: a file from elsewhere never runs on the app's origin.
const typeOf = (name: string): string => TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

const displayable = (type: string) => /^(application\/pdf|text\/plain|image\/(png|jpeg|gif|webp))/.test(type);

export class BrowserFileActions implements FileActions {
  private async blob(fileName: string, shownName: string): Promise<Blob> {
    const bytes = await files().readBytes(fileName);
    return new Blob([bytes.slice().buffer as ArrayBuffer], { type: typeOf(shownName) });
  }

  async openWith(fileName: string, shownName: string): Promise<boolean> {
    const blob = await this.blob(fileName, shownName);
    if (displayable(blob.type)) {
      const url = URL.createObjectURL(blob);
      const tab = window.open(url, '_blank');
      // The tab reads the address at once; keep it a while for a slow start.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      if (tab) {
        tab.opener = null;
        return true;
      }
    }
    download(blob, shownName);
    return true;
  }

  async share(items: SharedFile[], _origin: OriginRect): Promise<'shared' | 'dismissed' | 'downloaded' | 'unavailable'> {
    if (items.length === 0) return 'unavailable';
    const list = await Promise.all(items.map(async (i) => new File([await this.blob(i.fileName, i.shownName)], i.shownName, { type: typeOf(i.shownName) })));
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.share && nav.canShare?.({ files: list })) {
      try {
        await nav.share({ files: list });
        return 'shared';
      } catch (e) {
        if ((e as { name?: string }).name === 'AbortError') return 'dismissed';
      }
    }
    for (const f of list) download(f, f.name);
    return 'downloaded';
  }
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
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
