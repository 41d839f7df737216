// Menus are not drawn in the shell; they keep their template so tests can read them.
import type { MenuItemConstructorOptions } from 'electron';
import type { HostMenu, HostMenuStatic } from '../core/shell-api';

export class ShellMenus {
  applicationMenu: HostMenu | null = null;

  readonly api: HostMenuStatic = {
    buildFromTemplate: (template: MenuItemConstructorOptions[]) => ({ items: [...template] }) as unknown as HostMenu,
    setApplicationMenu: (menu: HostMenu | null) => {
      this.applicationMenu = menu;
    },
  };
}
