// Handing a documents-folder file to the system: open it with the system's viewer, or share it.

export interface OriginRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A documents-folder file and the name it is handed on under. */
export interface SharedFile {
  fileName: string;
  shownName: string;
}

export interface FileActions {
  /** Opens the documents-folder file with the system's viewer, named `shownName`; false when nothing could. */
  openWith(fileName: string, shownName: string): Promise<boolean>;
  /** Offers the files to the share sheet anchored at `origin`; answers how it ended. */
  share(items: SharedFile[], origin: OriginRect): Promise<'shared' | 'dismissed' | 'downloaded' | 'unavailable'>;
}

let actions: FileActions | undefined;

export function installFileActions(a: FileActions): void {
  actions = a;
}

export function fileActions(): FileActions {
  if (!actions) throw new Error('no file actions are installed');
  return actions;
}
