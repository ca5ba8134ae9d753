// The `dialog` service: what the window asks of the main process on the `dialog:…` channels.
export interface DialogService {
  /** `startIn`: the folder the picker opens in when it exists (else the home folder). */
  pickFolder(startIn?: string): Promise<string | null>;
  pickFiles(startIn?: string): Promise<string[]>;
}
