// The `win` service: what the window asks of the main process on the `win:…` channels.
export interface WinService {
  minimize(): void;
  maximize(): void;
  close(): void;
}
