import { SideMenuId, SideMenus } from '../app/services/side-menus.service';

/**
 * The side menus' service with its state kept as the real one keeps it, recording every action
 * as "open profile", "close details", "disable profile"...; opening and closing succeed at once,
 * with no menu created.
 */
export class FakeSideMenus extends SideMenus {
  readonly actions: string[] = [];

  override enable(enabled: boolean, id: SideMenuId): void {
    this.actions.push(`${enabled ? 'enable' : 'disable'} ${id}`);
    super.enable(enabled, id);
  }

  override open(id: SideMenuId): Promise<boolean> {
    this.actions.push(`open ${id}`);
    return Promise.resolve(true);
  }

  override close(id: SideMenuId): Promise<boolean> {
    this.actions.push(`close ${id}`);
    return Promise.resolve(true);
  }
}
