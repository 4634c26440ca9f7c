// Handing a documents-folder file to the system: open it with the system's viewer, or share it.

export interface OriginRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FileActions {
  /** Opens the file with the system's viewer; false when nothing could open it. */
  openWith(fileName: string): Promise<boolean>;
  /** Offers the files to the share sheet anchored at `origin`; answers how it ended. */
  share(fileNames: string[], origin: OriginRect): Promise<'shared' | 'dismissed' | 'downloaded' | 'unavailable'>;
}

let actions: FileActions | undefined;

export function installFileActions(a: FileActions): void {
  actions = a;
}

export function fileActions(): FileActions {
  if (!actions) throw new Error('no file actions are installed');
  return actions;
}
