// Node's file actions: they record what the app asked for, so tests can see it.
import type { FileActions, OriginRect } from './fileActions';

export class RecordingFileActions implements FileActions {
  readonly opened: string[] = [];
  readonly shared: { fileNames: string[]; origin: OriginRect }[] = [];
  async openWith(fileName: string): Promise<boolean> {
    this.opened.push(fileName);
    return true;
  }
  async share(fileNames: string[], origin: OriginRect): Promise<'shared'> {
    this.shared.push({ fileNames, origin });
    return 'shared';
  }
}
