// The mode selector page's own bridge: one object, one message.
import { contextBridge, ipcRenderer } from 'electron';
import { MESSAGES } from '../core/channels';

contextBridge.exposeInMainWorld('modeSelector', {
  selectMode(mode: unknown): void {
    ipcRenderer.send(MESSAGES.modeChosen, mode);
  },
});
