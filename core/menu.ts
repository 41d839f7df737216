// The minimal menu: never shown, but it carries the standard shortcuts (copy, paste, reload...)
// that would die with it if windows had no menu at all.
import type { MenuItemConstructorOptions } from 'electron';
import { system } from './system';
import type { HostMenu } from './shell-api';
import { getShell } from './state';

export function minimalMenuTemplate(platform: NodeJS.Platform = system.platform): MenuItemConstructorOptions[] {
  const template: MenuItemConstructorOptions[] = [];
  if (platform === 'darwin') template.push({ role: 'appMenu' });
  template.push(
    {
      label: '편집',
      submenu: [
        { label: '실행 취소', role: 'undo' },
        { label: '다시 실행', role: 'redo' },
        { type: 'separator' },
        { label: '잘라내기', role: 'cut' },
        { label: '복사', role: 'copy' },
        { label: '붙여넣기', role: 'paste' },
        { label: '전체 선택', role: 'selectAll' },
      ],
    },
    {
      label: '보기',
      submenu: [
        { label: '새로고침', role: 'reload' },
        { label: '강제 새로고침', role: 'forceReload' },
        { type: 'separator' },
        { label: '기본 크기', role: 'resetZoom' },
        { label: '확대', role: 'zoomIn' },
        { label: '축소', role: 'zoomOut' },
      ],
    },
  );
  return template;
}

export function buildMinimalMenu(): HostMenu {
  return getShell().Menu.buildFromTemplate(minimalMenuTemplate());
}
