// Node's file actions: they record what the app asked for, so tests can see it.
import type { FileActions, OriginRect, SharedFile } from './fileActions';

export class RecordingFileActions implements FileActions {
  readonly opened: SharedFile[] = [];
  readonly shared: { items: SharedFile[]; origin: OriginRect }[] = [];
  async openWith(fileName: string, shownName: string): Promise<boolean> {
    this.opened.push({ fileName, shownName });
    return true;
  }
  async share(items: SharedFile[], origin: OriginRect): Promise<'shared'> {
    this.shared.push({ items, origin });
    return 'shared';
  }
}
